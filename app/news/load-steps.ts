import type { FeedEntry } from '../../types/feed.ts';
import type { FeedsModule } from './feed-loader.ts';

/** Entries added by each tap on "Загрузить новости", and asked for by the first step. */
export const LOAD_STEP = 15;

export interface LoadStepParts {
  /** The feed address the steps ask for. */
  address: string;
  /** The loaded "feeds" module, or undefined while the loader has not reported ready. */
  feeds(): FeedsModule | undefined;
  /** Adds the cards of one step, in order, each to the column chosen by height. */
  appendContents(entries: readonly FeedEntry[]): void;
  /** Swaps the button and the loading image. */
  setLoading(loading: boolean): void;
}

export interface LoadSteps {
  readonly totalEntries: number;
  readonly prevEntries: number;
  /** One load step. */
  initialize(): void;
}

/**
 * The growing card list. Every step asks again for the whole list from its first entry, 15 more
 * than the step before, and turns the positions from `prevEntries` onwards into cards. After a
 * successful answer `prevEntries` becomes the number asked for, not the number received, so the
 * positions of a short answer's gap never become cards; after an error it stays, so the next
 * success fills in everything from there.
 */
export function loadSteps(parts: LoadStepParts): LoadSteps {
  let totalEntries = 0;
  let prevEntries = 0;
  return {
    get totalEntries() {
      return totalEntries;
    },
    get prevEntries() {
      return prevEntries;
    },
    initialize() {
      const feeds = parts.feeds();
      // Tapped before the feed client is ready: no step yet.
      if (!feeds) return;
      parts.setLoading(true);
      totalEntries += LOAD_STEP;
      const feed = new feeds.Feed(parts.address);
      feed.includeHistoricalEntries();
      feed.setNumEntries(totalEntries);
      feed.load((result) => {
        if (!result.error) {
          const { entries } = result.feed;
          parts.appendContents(entries.slice(prevEntries));
          prevEntries = totalEntries;
        }
        parts.setLoading(false);
      });
    },
  };
}
