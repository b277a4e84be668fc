/// <reference lib="webworker" />

/** What the page sends the worker when it is idle: the time to fetch the tile pictures ahead. */
export const TILES_AHEAD_MESSAGE = 'veltani:tiles-ahead';

/** Requests at a time: the pictures come while the page is idle and leave room for what it asks. */
const AT_ONCE = 2;
/** A picture that takes longer is left for the next start. */
const EACH_TIMEOUT_MS = 20_000;
/** After this many failures in a row (offline, the server gone) the rest waits for the next start. */
const FAILURES_TO_STOP = 3;

/**
 * Puts into `cache` those of `addresses` it does not hold yet, a few at a time, at low priority.
 * Only good picture answers are kept. Stops when `stop` is aborted. Resolves with how many were added.
 */
export async function fetchAhead(cache: Cache, addresses: readonly string[], stop: AbortSignal): Promise<number> {
  const missing: string[] = [];
  for (const address of addresses) {
    if (stop.aborted) return 0;
    if (!(await cache.match(address))) missing.push(address);
  }
  let added = 0;
  let failures = 0;
  const next = async (): Promise<void> => {
    for (let address = missing.shift(); address !== undefined && failures < FAILURES_TO_STOP && !stop.aborted; address = missing.shift()) {
      const request = new AbortController();
      const abort = (): void => request.abort();
      stop.addEventListener('abort', abort);
      const timer = setTimeout(abort, EACH_TIMEOUT_MS);
      try {
        const response = await fetch(address, { priority: 'low', signal: request.signal });
        if (response.status !== 200 || !response.headers.get('content-type')?.startsWith('image/'))
          throw new Error(String(response.status));
        await cache.put(address, response);
        added++;
        failures = 0;
      } catch {
        failures++;
      } finally {
        clearTimeout(timer);
        stop.removeEventListener('abort', abort);
      }
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, next));
  return added;
}
