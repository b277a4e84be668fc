import { addressOf, HOME, type Place } from '../screen/place.ts';

/** The places of the history as one browser entry keeps them, with where each was scrolled to when left. */
export interface SavedPlaces {
  places: Place[];
  scrolls: number[];
}

/**
 * The browser's side of the history: one browser entry per place, entry k keeping places 0..k, so
 * that the browser's back and forward, a reload and the address bar all follow the app's history.
 */
export interface AddressBar {
  /** What the shown entry keeps (after a reload), or undefined for an entry the app never wrote. */
  saved(): SavedPlaces | undefined;
  /** The address the browser shows (its hash). */
  address(): string;
  push(saved: SavedPlaces): void;
  replace(saved: SavedPlaces): void;
  /** Steps the browser back with the app, which already is where `saved` says. */
  back(steps: number, saved: SavedPlaces): void;
  /** The reader moved through the browser (its back or forward, or a typed address): `saved` is undefined for an entry the app never wrote. */
  listen(onMove: (saved: SavedPlaces | undefined, address: string) => void): void;
}

const KEY = 'screenHistory';

function readSaved(state: unknown): SavedPlaces | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const saved = (state as Record<string, unknown>)[KEY];
  if (typeof saved !== 'object' || saved === null) return undefined;
  const { places, scrolls } = saved as Record<string, unknown>;
  if (!Array.isArray(places) || places.length === 0) return undefined;
  const read: Place[] = [];
  for (const p of places as unknown[]) {
    if (typeof p !== 'object' || p === null) return undefined;
    const { path, page } = p as Record<string, unknown>;
    if (typeof path !== 'string' || (page !== undefined && typeof page !== 'string')) return undefined;
    read.push(page === undefined ? { path } : { path, page });
  }
  const scrolled = Array.isArray(scrolls) ? scrolls.map((s) => (typeof s === 'number' && Number.isFinite(s) ? s : 0)) : [];
  return { places: read, scrolls: read.map((_, i) => scrolled[i] ?? 0) };
}

export function samePlaces(a: readonly Place[], b: readonly Place[]): boolean {
  return a.length === b.length && a.every((p, i) => p.path === b[i]?.path && p.page === b[i]?.page);
}

/** The address bar of this window, through `history.pushState` and `popstate`. */
export function browserAddressBar(win: Window = window): AddressBar {
  // The app places the view itself: the browser's own restoring would fight it.
  win.history.scrollRestoration = 'manual';
  const state = (saved: SavedPlaces): Record<string, unknown> => ({
    ...(win.history.state as object | null),
    [KEY]: { places: saved.places.map((p) => ({ ...p })), scrolls: [...saved.scrolls] },
  });
  // The history always holds home at least.
  const url = (saved: SavedPlaces): string => addressOf(saved.places.at(-1) ?? { path: HOME });

  // Steps back asked of the browser and not yet arrived; steps asked in one turn go as one.
  let asked = 0;
  let travelling = 0;
  let expected: SavedPlaces | undefined;

  return {
    saved: () => readSaved(win.history.state),
    address: () => win.location.hash,
    push(saved) {
      win.history.pushState(state(saved), '', url(saved));
    },
    replace(saved) {
      win.history.replaceState(state(saved), '', url(saved));
    },
    back(steps, saved) {
      expected = saved;
      if (asked === 0) {
        queueMicrotask(() => {
          const steps = asked;
          asked = 0;
          travelling += steps;
          win.history.go(-steps);
        });
      }
      asked += steps;
    },
    listen(onMove) {
      win.addEventListener('popstate', (event) => {
        const saved = readSaved(event.state);
        if (travelling > 0) {
          // One of our own steps: the app is already there (or on its way).
          travelling = saved && expected && samePlaces(saved.places, expected.places) ? 0 : travelling - 1;
          return;
        }
        onMove(saved, win.location.hash);
      });
    },
  };
}
