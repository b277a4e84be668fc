/**
 * The page's first script, which the app's page and the servers that deliver it share: the build writes it
 * first in the page's head, and the page's policy allows it by its hash. It is the same text in every build
 * (what changes from build to build is in the data block before it), so a server keeps allowing a new build's
 * page. It runs before anything else of the page is read:
 * - on home (the address `#/index`, or none) it asks for home's pictures; on another screen's address it marks
 *   the page, so that home's copy is not drawn and its pictures (lazy in the page) are never asked for;
 * - then it adds the page's scripts, in order and without blocking the page: as tags, the browser's look-ahead
 *   reader would ask for them before the pictures, which share the phone's line with them;
 * - on home, until the app has started, it marks the last tile tapped, so that a tap on home's copy before the
 *   code has come is not lost: the app acts on it once it has started.
 */

/** The id of the page's data block (a JSON script element) the first script reads. */
export const PAGE_START_DATA_ID = 'page-start';

/** Set on the page's root element while the address names another screen than home. */
export const DEEP_LINK_CLASS = 'deep-link';

/** Set on the page's root element once the app has shown its first screen and acts on taps itself. */
export const APP_STARTED_CLASS = 'app-started';

/** Marks the tile of home's copy tapped last before the app started. */
export const EARLY_TAP_ATTRIBUTE = 'data-early-tap';

/** What the data block holds. */
export interface PageStartData {
  /** Home's pictures as WebP srcsets, in the page's order, and their sizes. */
  pictures: string[];
  sizes: string;
  /** The page's scripts in the order they run: address, and whether it is a module. */
  scripts: [src: string, module: boolean][];
}

export const PAGE_START_SCRIPT =
  `{const d=document,r=d.documentElement,c=JSON.parse(d.getElementById('${PAGE_START_DATA_ID}').textContent);` +
  `if(/^#\\/(?!index$)./.test(location.hash))r.classList.add('${DEEP_LINK_CLASS}');` +
  `else{for(const s of c.pictures){const l=d.createElement('link');l.rel='preload';l.as='image';l.type='image/webp';l.setAttribute('imagesrcset',s);l.setAttribute('imagesizes',c.sizes);d.head.append(l)}` +
  `d.addEventListener('click',e=>{const t=!r.classList.contains('${APP_STARTED_CLASS}')&&e.target instanceof Element&&e.target.closest('.gallery__tile');` +
  `if(t){for(const o of d.querySelectorAll('[${EARLY_TAP_ATTRIBUTE}]'))o.removeAttribute('${EARLY_TAP_ATTRIBUTE}');t.setAttribute('${EARLY_TAP_ATTRIBUTE}','')}},true)}` +
  `for(const[src,m]of c.scripts){const t=d.createElement('script');t.async=false;t.src=src;` +
  `if(m){t.type='module';t.crossOrigin='';t.fetchPriority='low'}d.head.append(t)}}`;
