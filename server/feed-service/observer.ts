import { isFeedFailure, type FailureKind } from './failure.ts';
import type { Fetcher } from './fetcher.ts';

/** How a feed request was answered: from prepared bytes, from the cached feed, after waiting for a fetch, or not. */
export type RequestOutcome = 'prepared' | 'cached' | 'fetched' | 'bad-callback' | 'bad-query' | FailureKind | 'error';

export type FetchOutcome = 'fetched' | 'not-modified' | 'failed';

/**
 * What the feed service tells whoever watches it (the metrics). Every member is optional and called
 * synchronously at a few points; the prepared answers' path calls `requestAnswered` and nothing else.
 */
export interface FeedObserver {
  requestAnswered?(outcome: RequestOutcome): void;
  /** One upstream fetch ended; `kind` is set when it failed. */
  fetchEnded?(outcome: FetchOutcome, seconds: number, kind: FailureKind | 'error' | undefined): void;
  /** The host policy refused an address (the feed's or a redirect's): no fetch of it was made. */
  fetchRefused?(): void;
  /** A load joined a fetch of the same feed already under way (single flight). */
  fetchJoined?(): void;
}

/** The fetcher, timing each fetch for the observer; refusals are told apart, as nothing was fetched. */
export function observedFetcher(fetcher: Fetcher, observer: FeedObserver | undefined): Fetcher {
  const ended = observer?.fetchEnded?.bind(observer);
  const refused = observer?.fetchRefused?.bind(observer);
  if (!ended) return fetcher;
  return {
    async fetch(address, validators) {
      const start = performance.now();
      try {
        const result = await fetcher.fetch(address, validators);
        ended(result.status, (performance.now() - start) / 1000, undefined);
        return result;
      } catch (err) {
        const kind = isFeedFailure(err) ? err.kind : 'error';
        if (kind === 'refused-address') refused?.();
        else ended('failed', (performance.now() - start) / 1000, kind);
        throw err;
      }
    },
  };
}
