import type { ScreenPath } from './screen-path.ts';

/** A place of the history: a screen, and for a feed screen one of its pages. */
export interface Place {
  readonly path: ScreenPath;
  readonly page?: string;
}

export const HOME: ScreenPath = 'index';

/**
 * Addresses of places: a hash route, so that they work on any static server and inside a container
 * (file://). `#/veltani/3/1/1` is a screen, `#/veltani/3/1/1/article7` one of its article pages.
 */
export function addressOf(place: Place): string {
  return `#/${place.path}${place.page === undefined ? '' : `/${place.page}`}`;
}
