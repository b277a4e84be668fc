import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { HOME_PICTURE_SIZE, homePictureUrl, TILE_SIZES, tilePicture } from '../../app/catalog/pictures.ts';
import type { HomeScreen } from '../../app/catalog/types.ts';
import { PREBUILT_HOME_ID } from '../../app/shell/prebuilt-home.ts';
import { PAGE_START_DATA_ID, PAGE_START_SCRIPT, type PageStartData } from '../../types/page-start.ts';

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Home's screen element as markup, tile for tile what the script builds (shell/home-screen.ts with
 * shell/gallery.ts): the same pictures, sizes, labels, classes and placeholder colours. The page's first
 * script asks for the pictures, unless the page's address names another screen.
 */
export function homeMarkup(home: HomeScreen): string {
  const tiles = home.tiles.map((tile) => {
    const picture = tilePicture(homePictureUrl(tile.picture), HOME_PICTURE_SIZE);
    const colour = picture.colour ? ` style="background-color: ${escapeHtml(picture.colour)};"` : '';
    const img =
      // Lazy, so that the browser's look-ahead reader leaves them to the page's first script.
      `<img class="gallery__picture raised" src="${escapeHtml(picture.jpeg)}" alt="${escapeHtml(tile.label)}" draggable="false" loading="lazy"` +
      ` width="${picture.width}" height="${picture.height}" elementtiming="tile-picture"${colour}>`;
    const source = `<source type="image/webp" srcset="${escapeHtml(picture.webpSrcset)}" sizes="${TILE_SIZES}">`;
    return `<button class="gallery__tile" type="button"><picture>${source}${img}</picture></button>`;
  });
  return `<div class="screen home-screen" id="${PREBUILT_HOME_ID}"><div class="gallery">${tiles.join('')}</div></div>`;
}

/** The style sheets home's first frame is drawn with, below the app's folder. */
const HOME_STYLES = ['shell/screen.css', 'shell/raised.css', 'shell/gallery.css', 'shell/home-screen.css', 'shell/prebuilt-home.css'];

/** Comments and line breaks out: the rules themselves are the style sheets' own. */
const compact = (css: string): string => css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\s*\n\s*/g, '');

/** Home's style sheets as the one inline style of the page. */
export function homeStyle(appRoot: string): string {
  return HOME_STYLES.map((file) => compact(fs.readFileSync(path.join(appRoot, file), 'utf8'))).join('');
}

/** The page's data block for its first script, as markup (no `<` inside, so nothing ends it early). */
export function pageStartData(data: PageStartData): string {
  return `<script type="application/json" id="${PAGE_START_DATA_ID}">${JSON.stringify(data).replace(/</g, '\\u003c')}</script>`;
}

/** The pictures home's first screenful shows, in the page's order. */
const homePictures = (home: HomeScreen): string[] =>
  home.tiles.map((tile) => tilePicture(homePictureUrl(tile.picture), HOME_PICTURE_SIZE).webpSrcset);

/**
 * Vite plugin: writes home into index.html from the tree, with its own styles inline, and the page's first
 * script (types/page-start.ts) with its data, which asks for home's pictures and then the scripts; the app's
 * style sheets go below home, so that home is drawn and its pictures arrive before any other
 * file (the other sheets style the other screens). The script takes home over.
 */
export function homeInHtml(appRoot: string, home: HomeScreen): Plugin {
  let css = '';
  return {
    name: 'veltani:home-in-html',
    buildStart() {
      css = homeStyle(appRoot);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes('<div id="app"></div>')) throw new Error('home-in-html: index.html has no empty <div id="app"></div>');
        // The first script goes right after it; without it the page would load no code at all.
        if (!html.includes('<meta charset="utf-8" />')) throw new Error('home-in-html: index.html has no <meta charset="utf-8" />');
        const sheets: string[] = [];
        const scripts: PageStartData['scripts'] = [];
        const rest = html.replace(
          /\s*<link rel="stylesheet"[^>]*>|\s*<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/g,
          (tag, src?: string) => {
            if (src === undefined) sheets.push(tag.trim());
            else scripts.push([src, /\btype="module"/.test(tag)]);
            return '';
          },
        );
        if (!scripts.some(([, module]) => module)) throw new Error('home-in-html: index.html has no module script');
        // As tags, the classic scripts (cordova.js) would run first and the module after the page is read.
        scripts.sort((a, b) => Number(a[1]) - Number(b[1]));
        const data = pageStartData({ pictures: homePictures(home), sizes: TILE_SIZES, scripts });
        return rest
          .replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    ${data}\n    <script>${PAGE_START_SCRIPT}</script>`)
          .replace('</head>', `  <style>${css}</style>\n  </head>`)
          .replace('<div id="app"></div>', `<div id="app">${homeMarkup(home)}</div>\n    ${sheets.join('\n    ')}`);
      },
    },
  };
}
