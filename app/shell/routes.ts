import type { ScreenEntry } from '../catalog/types.ts';
import { HOME, type Place } from '../screen/place.ts';
import { resolveTarget, type ScreenPath } from '../screen/screen-path.ts';

/** Reads the screens of the tree: what stands where, and which screen's tiles lead to which. */
export interface RouteTable {
  /** The place an address names, or undefined for an address that names none. */
  placeAt(address: string): Place | undefined;
  /** The places from home to the place, home first: the road a reader takes to it. */
  roadTo(place: Place): Place[];
  /** Whether a place names a screen of the tree (and, with a page, one of its article pages). */
  knows(place: Place): boolean;
}

export function routeTable(tree: ReadonlyMap<ScreenPath, ScreenEntry>): RouteTable {
  // The first screen whose tiles lead to a path is the one it is reached from.
  const parent = new Map<ScreenPath, ScreenPath>();
  for (const [path, entry] of tree) {
    for (const tile of tilesOf(entry)) {
      const resolved = resolveTarget(path, tile.target);
      if (resolved.kind === 'screen' && resolved.path !== path && !parent.has(resolved.path) && tree.has(resolved.path))
        parent.set(resolved.path, path);
    }
  }

  const knows = (place: Place): boolean => {
    const entry = tree.get(place.path);
    if (!entry) return false;
    if (place.page === undefined) return true;
    if (entry.kind !== 'feed' || entry.config.variant !== 'ArticlesInApp') return false;
    const match = /^article([1-9]\d{0,3})$/.exec(place.page);
    return match !== null && Number(match[1]) <= entry.config.maxLength;
  };

  const placeAt = (address: string): Place | undefined => {
    const route = address.replace(/^#/, '');
    if (!route.startsWith('/')) return undefined;
    const parts = route.slice(1).split('/');
    if (parts.some((part) => part === '')) return undefined;
    const whole: Place = { path: parts.join('/') };
    if (knows(whole)) return whole;
    const page = parts.at(-1);
    if (page === undefined) return undefined;
    const paged: Place = { path: parts.slice(0, -1).join('/'), page };
    return knows(paged) ? paged : undefined;
  };

  const roadTo = (place: Place): Place[] => {
    const road: Place[] = [place];
    if (place.page !== undefined) road.unshift({ path: place.path });
    const seen = new Set<ScreenPath>([place.path]);
    for (let path = parent.get(place.path); path !== undefined && !seen.has(path); path = parent.get(path)) {
      seen.add(path);
      road.unshift({ path });
    }
    if (road[0]?.path !== HOME) road.unshift({ path: HOME });
    return road;
  };

  return { placeAt, roadTo, knows };
}

/** The tiles a screen leads on by; feed and news screens have none. */
function tilesOf(entry: ScreenEntry): readonly { target: string }[] {
  switch (entry.kind) {
    case 'home':
      return entry.home.tiles;
    case 'menu':
      return entry.menu.tiles;
    case 'feed':
    case 'news':
      return [];
    default:
      return entry satisfies never;
  }
}
