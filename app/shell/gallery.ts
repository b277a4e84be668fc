import { h, on } from '../dom.ts';
import { TILE_SIZES, type TilePicture } from '../catalog/pictures.ts';
import './raised.css';
import './gallery.css';

export interface GalleryTile {
  picture: TilePicture;
  /** Alternative text: where the tile leads, for screen readers. */
  label: string;
  onTap(): void;
}

export interface GalleryOptions {
  /** Ask for the pictures ahead of everything else the page loads (home's five). */
  priority?: boolean;
}

/**
 * One picture: WebP where the browser takes it, the JPEG otherwise. Width and height keep the tile's
 * place while it loads, and the place shows the picture's own colour until it arrives.
 */
function tilePictureElement(picture: TilePicture, label: string, options: GalleryOptions): { element: HTMLElement; img: HTMLImageElement } {
  const img = h('img', {
    className: 'gallery__picture raised',
    attrs: {
      src: picture.jpeg,
      alt: label,
      draggable: 'false',
      width: picture.width,
      height: picture.height,
      decoding: 'async',
      fetchpriority: options.priority ? 'high' : undefined,
      elementtiming: 'tile-picture',
    },
    style: picture.colour ? { backgroundColor: picture.colour } : {},
  });
  const source = h('source', { attrs: { type: 'image/webp', srcset: picture.webpSrcset, sizes: TILE_SIZES } });
  return { element: h('picture', {}, [source, img]), img };
}

/**
 * A vertical gallery of raised picture tiles, one below the other, each as wide as the content
 * area; a later tile lies slightly over the one before it. Touching a tile does not change its look.
 */
export function tileGallery(
  tiles: readonly GalleryTile[],
  signal: AbortSignal,
  options: GalleryOptions = {},
): { element: HTMLElement; images: HTMLImageElement[] } {
  // A real button: Enter and Space open it, and it takes the focus ring.
  const pictures = tiles.map((tile) => tilePictureElement(tile.picture, tile.label, options));
  const element = h(
    'div',
    { className: 'gallery' },
    pictures.map((p) => h('button', { className: 'gallery__tile', attrs: { type: 'button' } }, [p.element])),
  );
  return { element, images: wireGallery(element, tiles, signal) ?? [] };
}

/**
 * Gives the tiles of a gallery already drawn (written into the page) their taps, in order, and hands
 * back their pictures; undefined when the drawn gallery does not have these tiles.
 */
export function wireGallery(gallery: HTMLElement, tiles: readonly GalleryTile[], signal: AbortSignal): HTMLImageElement[] | undefined {
  const items = Array.from(gallery.querySelectorAll<HTMLElement>('.gallery__tile'));
  const images = items.map((item) => item.querySelector('img'));
  if (items.length !== tiles.length || images.some((img, i) => img === null || img.alt !== tiles[i]?.label)) return undefined;
  items.forEach((item, i) => {
    const tile = tiles[i];
    if (tile) on(item, 'click', () => tile.onTap(), signal);
  });
  return images.filter((img) => img !== null);
}

/** Resolves once every picture has loaded or failed to load. */
export function picturesSettled(images: readonly HTMLImageElement[]): Promise<void> {
  return Promise.all(
    images.map(
      (img) =>
        new Promise<void>((resolve) => {
          if (img.complete) resolve();
          else {
            img.addEventListener('load', () => resolve(), { once: true });
            img.addEventListener('error', () => resolve(), { once: true });
          }
        }),
    ),
  ).then(() => undefined);
}
