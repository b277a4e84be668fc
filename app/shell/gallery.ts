import { h, on } from '../dom.ts';
import './raised.css';
import './gallery.css';

export interface GalleryTile {
  /** Address of the tile's picture, relative to the app's root. */
  picture: string;
  /** Alternative text: where the tile leads, for screen readers. */
  label: string;
  /** The picture's size where known, so that the tiles keep their place while the pictures load. */
  size?: { width: number; height: number };
  onTap(): void;
}

/**
 * A vertical gallery of raised picture tiles, one below the other, each as wide as the content
 * area; a later tile lies slightly over the one before it. Touching a tile does not change its look.
 */
export function tileGallery(tiles: readonly GalleryTile[], signal: AbortSignal): { element: HTMLElement; images: HTMLImageElement[] } {
  const images = tiles.map((tile) => {
    const img = h('img', {
      className: 'gallery__picture raised',
      attrs: { src: tile.picture, alt: tile.label, draggable: 'false', width: tile.size?.width, height: tile.size?.height },
    });
    return img;
  });
  // A real button: Enter and Space open it, and it takes the focus ring.
  const items = images.map((img, i) => {
    const item = h('button', { className: 'gallery__tile', attrs: { type: 'button' } }, [img]);
    on(item, 'click', () => tiles[i]!.onTap(), signal);
    return item;
  });
  return { element: h('div', { className: 'gallery' }, items), images };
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
