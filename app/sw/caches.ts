/** Every cache this app's worker makes at run time starts with this; others' caches are left alone. */
export const CACHE_PREFIX = 'veltani-';

/** Feed answers outlive new versions of the app (their form is the service's, not the app's). */
export const ANSWER_CACHE = `${CACHE_PREFIX}feed-answers-v1`;
/** Feed answers kept for offline reading; the least recently used go first. */
export const ANSWER_CACHE_ENTRIES = 60;
/** Tile pictures seen (home's are precached); about one of each form the browser takes. */
export const PICTURE_CACHE_ENTRIES = 400;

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

/** The caches of earlier versions: ours, and neither the current pictures nor the answers. */
export function staleCaches(names: readonly string[], version: string): string[] {
  const keep = new Set([ANSWER_CACHE, pictureCacheName(version)]);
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
