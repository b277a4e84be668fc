import type { AppSettings } from '../../types/app-settings.ts';

/** The callback name the service wraps its answer in. */
export const CALLBACK = 'listEntries';

/**
 * The request address of the feed-conversion service, keys in their fixed order. The feed address
 * travels whole in `q`, encoded as a URI component (":" as %3A, "/" as %2F, "," as %2C …).
 * `historical` asks for archived entries as well (the news reader).
 */
export function feedRequestUrl(
  service: Pick<AppSettings, 'feedServiceHost' | 'feedServiceScheme'>,
  feedUrl: string,
  num: number,
  options: { historical?: boolean } = {},
): string {
  const query =
    `callback=${CALLBACK}&hl=ja&output=json-in-script&q=${encodeURIComponent(feedUrl)}&v=1.0&num=${num}` +
    (options.historical ? '&scoring=h' : '');
  return `${service.feedServiceScheme}://${service.feedServiceHost}/ajax/services/feed/load?${query}`;
}

/**
 * Reads a script body of the form `listEntries({...})` without running it: the one argument must
 * parse as a JSON object. Anything else gives undefined.
 */
export function readCallbackBody(body: string, callback: string = CALLBACK): Record<string, unknown> | undefined {
  const prefix = `${callback}(`;
  // One closing semicolon, read off the end: a pattern anchored at the end still scans the whole
  // body for semicolons, and a long answer's entries are full of them (character references).
  const trimmed = body.trim();
  const text = trimmed.endsWith(';') ? trimmed.slice(0, -1) : trimmed;
  if (!text.startsWith(prefix) || !text.endsWith(')')) return undefined;
  try {
    const value: unknown = JSON.parse(text.slice(prefix.length, -1));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * When the browser's copy of an answer is used without asking the service: while it is fresh by the
 * service's Cache-Control (`when-stale`), or never, the service confirming it with a 304 (`always`).
 */
export type Revalidate = 'when-stale' | 'always';

export type FetchAnswer = (url: string, signal: AbortSignal, revalidate: Revalidate) => Promise<Record<string, unknown> | undefined>;

/**
 * Sends one request and hands back the parsed answer object, or undefined for a network error,
 * an HTTP error or a body of any other form. No retry and no time limit of its own; the signal
 * (the screen build's) cancels it.
 */
export const fetchFeedAnswer: FetchAnswer = async (url, signal, revalidate) => {
  try {
    const response = await fetch(url, { signal, credentials: 'omit', cache: revalidate === 'always' ? 'no-cache' : 'default' });
    if (!response.ok) return undefined;
    const body = await response.text();
    return signal.aborted ? undefined : readCallbackBody(body);
  } catch {
    return undefined;
  }
};
