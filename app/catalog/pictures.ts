import { directoryOf, type ScreenPath } from '../screen/screen-path.ts';
import type { ScreenEntry } from './types.ts';
import pictureColours from './picture-colours.json' with { type: 'json' };

/** Home's pictures lie at the top level under two-digit names. */
export function homePictureUrl(picture: string): string {
  return `${picture}.jpg`;
}

/** A menu's picture p lies in the menu's directory: picture 9 of veltani/1/index is veltani/1/9.jpg. */
export function menuPictureUrl(menu: ScreenPath, picture: number): string {
  return `${directoryOf(menu)}${picture}.jpg`;
}

/** The size the tile pictures are made at (tools/make-tiles.ts); the gallery lays tiles out at these proportions before they load. */
export const MENU_PICTURE_SIZE = { width: 720, height: 320 } as const;
export const HOME_PICTURE_SIZE = { width: 720, height: 360 } as const;

/** A tile is 86 % of the screen wide (shell/gallery.css): the browser picks the WebP width for its pixel ratio from this. */
export const TILE_SIZES = '86vw';

/** Widths of the WebP forms made beside each JPEG: half size for phones of pixel ratio 1, full size above. */
export const WEBP_WIDTHS = [360, 720] as const;

/** The WebP form of a JPEG at one of WEBP_WIDTHS: full size keeps the name, a smaller one carries its width. */
export function webpUrl(jpeg: string, width: number, fullWidth: number): string {
  const stem = jpeg.replace(/\.jpg$/, '');
  return width === fullWidth ? `${stem}.webp` : `${stem}-${width}.webp`;
}

/** Everything the gallery needs to show one tile picture. */
export interface TilePicture {
  /** The JPEG: the fallback for browsers without WebP. */
  jpeg: string;
  /** `srcset` of the WebP forms. */
  webpSrcset: string;
  width: number;
  height: number;
  /** The picture's mean colour, shown in its place until it arrives. */
  colour: string | undefined;
}

const colours: Readonly<Record<string, string>> = pictureColours;

export function tilePicture(jpeg: string, size: { width: number; height: number }): TilePicture {
  return {
    jpeg,
    webpSrcset: WEBP_WIDTHS.map((w) => `${webpUrl(jpeg, w, size.width)} ${w}w`).join(', '),
    width: size.width,
    height: size.height,
    colour: colours[jpeg],
  };
}

/** Every menu tile's picture in its small WebP form, once each: what the service worker fetches ahead (home's are precached). */
export function menuTilePictures(tree: ReadonlyMap<ScreenPath, ScreenEntry>): string[] {
  const addresses = new Set<string>();
  for (const entry of tree.values()) {
    if (entry.kind !== 'menu') continue;
    for (const tile of entry.menu.tiles)
      addresses.add(webpUrl(menuPictureUrl(entry.menu.path, tile.picture), WEBP_WIDTHS[0], MENU_PICTURE_SIZE.width));
  }
  return [...addresses];
}
