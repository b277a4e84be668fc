import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { HOME_PICTURE_SIZE, homePictureUrl, TILE_SIZES, tilePicture } from '../../app/catalog/pictures.ts';
import type { HomeScreen } from '../../app/catalog/types.ts';
import { PREBUILT_HOME_ID } from '../../app/shell/prebuilt-home.ts';

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Home's screen element as markup, tile for tile what the script builds (shell/home-screen.ts with
 * shell/gallery.ts): the same pictures, sizes, labels, classes and placeholder colours. The browser
 * asks for the pictures as soon as it reads them, as it would on a plain page.
 */
export function homeMarkup(home: HomeScreen): string {
  const tiles = home.tiles.map((tile) => {
    const picture = tilePicture(homePictureUrl(tile.picture), HOME_PICTURE_SIZE);
    const colour = picture.colour ? ` style="background-color: ${escapeHtml(picture.colour)};"` : '';
    const img =
      `<img class="gallery__picture raised" src="${escapeHtml(picture.jpeg)}" alt="${escapeHtml(tile.label)}" draggable="false"` +
      ` width="${picture.width}" height="${picture.height}" elementtiming="tile-picture"${colour}>`;
    const source = `<source type="image/webp" srcset="${escapeHtml(picture.webpSrcset)}" sizes="${TILE_SIZES}">`;
    return `<button class="gallery__tile" type="button"><picture>${source}${img}</picture></button>`;
  });
  return `<div class="screen home-screen" id="${PREBUILT_HOME_ID}"><div class="gallery">${tiles.join('')}</div></div>`;
}

/** The style sheets home's first frame is drawn with, below the app's folder. */
const HOME_STYLES = ['shell/screen.css', 'shell/raised.css', 'shell/gallery.css', 'shell/home-screen.css'];

/** Comments and line breaks out: the rules themselves are the style sheets' own. */
const compact = (css: string): string => css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\s*\n\s*/g, '');

/** Home's style sheets as the one inline style of the page. */
export function homeStyle(appRoot: string): string {
  return HOME_STYLES.map((file) => compact(fs.readFileSync(path.join(appRoot, file), 'utf8'))).join('');
}

/**
 * Vite plugin: writes home into index.html from the tree, with its own styles inline, and moves the
 * app's style sheets and code below it, so that home is drawn and its pictures asked for before any
 * other file has arrived (the other sheets style the other screens). The script takes home over;
 * it is asked for at low priority, after the pictures.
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
        const moved: string[] = [];
        const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>|\s*<script type="module"[^>]*><\/script>/g, (tag) => {
          // The code asks for its share of the line after home's pictures: home needs none of it to be seen.
          moved.push(tag.trim().replace('<script type="module"', '<script type="module" fetchpriority="low"'));
          return '';
        });
        return rest
          .replace('</head>', `  <style>${css}</style>\n  </head>`)
          .replace('<div id="app"></div>', `<div id="app">${homeMarkup(home)}</div>\n    ${moved.join('\n    ')}`);
      },
    },
  };
}
