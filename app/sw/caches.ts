/** Every cache this app's worker makes at run time starts with this; others' caches are left alone. */
export const CACHE_PREFIX = 'veltani-';

/** Feed answers outlive new versions of the app (their form is the service's, not the app's). */
export const ANSWER_CACHE = `${CACHE_PREFIX}feed-answers-v1`;
/** Feed answers kept for offline reading; the least recently used go first. */
export const ANSWER_CACHE_ENTRIES = 60;
/** Tile pictures seen (home's are precached); about one of each form the browser takes. */
export const PICTURE_CACHE_ENTRIES = 400;
/** Pictures of feed entries (news cards) once shown, on whatever host; the least recently used go first. */
export const FEED_PICTURE_CACHE = `${CACHE_PREFIX}feed-pictures-v1`;
export const FEED_PICTURE_CACHE_ENTRIES = 200;
/** The most tile pictures the worker fetches ahead (the tree has some 160): a bound whatever the build lists. */
export const TILE_PICTURES_AHEAD = 400;

/** A short, stable name for one version of the app: a hash of its precache list. */
export function versionOf(entries: readonly { url: string; revision?: string | null }[]): string {
  let h = 2166136261;
  for (const { url, revision } of entries) {
    for (const ch of `${url} ${revision ?? ''}\n`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  }
  return (h >>> 0).toString(36);
}

/** Pictures belong to one version: a new build's pictures are fetched again. */
export function pictureCacheName(version: string): string {
  return `${CACHE_PREFIX}pictures-${version}`;
}

/** Every menu's tile pictures in their small form, fetched ahead of being shown; one set per version too. */
export function tileCacheName(version: string): string {
  return `${CACHE_PREFIX}tiles-${version}`;
}

/** The caches of earlier versions: ours, and neither the current pictures nor the answers. */
export function staleCaches(names: readonly string[], version: string): string[] {
  const keep = new Set([ANSWER_CACHE, FEED_PICTURE_CACHE, pictureCacheName(version), tileCacheName(version)]);
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && !keep.has(name));
}

/** Whether an address asks the feed-conversion service (on whatever host it runs). */
export function isFeedAnswerRequest(url: URL): boolean {
  return url.pathname.endsWith('/ajax/services/feed/load');
}

/** Tile pictures and icons of the app itself. */
export function isAppPicture(url: URL, appOrigin: string): boolean {
  return url.origin === appOrigin && /\.(jpg|webp|png|ico)$/.test(url.pathname);
}

/** The small WebP form of a tile picture's address (its JPEG or any WebP), the form fetched ahead for every tile. */
export function smallTilePicture(url: URL): URL | undefined {
  const small = url.pathname.replace(/(?:-\d+)?\.(?:jpg|webp)$/, '-360.webp');
  if (small === url.pathname) return undefined;
  const out = new URL(url);
  out.pathname = small;
  out.search = '';
  return out;
}

/**
 * A picture that feed markup shows (a news card's, an article's): a page's image request to another
 * web origin than the app's own. The site-search service's are left alone.
 */
export function isFeedPicture(
  request: Pick<Request, 'method' | 'destination'>,
  url: URL,
  appOrigin: string,
  searchOrigin: string,
): boolean {
  return (
    request.method === 'GET' &&
    request.destination === 'image' &&
    /^https?:$/.test(url.protocol) &&
    url.origin !== appOrigin &&
    url.origin !== searchOrigin
  );
}

/**
 * Whether a feed answer is worth keeping as the fallback for its request: the service served it
 * (responseData present). Its failure form or an unreadable body must not replace a good answer.
 */
export function isGoodAnswer(body: string): boolean {
  const start = body.indexOf('(');
  const end = body.lastIndexOf(')');
  if (start < 0 || end <= start) return false;
  try {
    const answer: unknown = JSON.parse(body.slice(start + 1, end));
    if (answer === null || typeof answer !== 'object') return false;
    const data = (answer as { responseData?: unknown }).responseData;
    return data !== null && typeof data === 'object';
  } catch {
    return false;
  }
}
