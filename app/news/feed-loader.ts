import type { FeedEntry } from '../../types/feed.ts';
import type { FeedClient } from '../feeds/feed-service.ts';
import { receivedFeed } from '../feeds/feed-response.ts';

/**
 * The news reader's face of the feed client, shaped like the service's own loader: ask for a
 * module, register an on-load callback, then make feed objects of that module.
 * Everything is bound to one screen build: once its signal aborts, no callback and no answer
 * handler runs any more.
 */

export interface FeedLoadError {
  message: string;
}

export interface LoadedFeed {
  title: string;
  /** In the service's order. */
  entries: FeedEntry[];
}

/** What a load hands to its handler: an error, or the feed. */
export type FeedLoadResult = { error: FeedLoadError; feed?: undefined } | { error?: undefined; feed: LoadedFeed };

/** A feed object of the loader's "feeds" module: one feed address, asked for on `load`. */
export interface LoaderFeed {
  /** Ask for archived entries as well as the current ones. */
  includeHistoricalEntries(): void;
  setNumEntries(count: number): void;
  /** Sends the request; the handler runs once with the answer, unless the screen build is gone. */
  load(handler: (result: FeedLoadResult) => void): void;
}

export interface FeedsModule {
  Feed: new (address: string) => LoaderFeed;
}

export interface FeedLoader {
  load(module: string, version: string): void;
  /** Runs the callback once every module asked for has loaded (at once if they already have). */
  setOnLoadCallback(callback: () => void): void;
  /** The "feeds" module, once it has loaded. */
  readonly feeds: FeedsModule | undefined;
}

/** The service lists this many entries when a feed object is not told otherwise. */
const DEFAULT_ENTRIES = 4;

function feedsModule(client: FeedClient, signal: AbortSignal): FeedsModule {
  class ServiceFeed implements LoaderFeed {
    private historical = false;
    private count = DEFAULT_ENTRIES;

    constructor(private readonly address: string) {}

    includeHistoricalEntries(): void {
      this.historical = true;
    }

    setNumEntries(count: number): void {
      if (!Number.isInteger(count) || count < 1)
        throw new RangeError(`news feed: the number of entries must be a whole number above 0, not ${count}`);
      this.count = count;
    }

    load(handler: (result: FeedLoadResult) => void): void {
      void client.ask(this.address, this.count, signal, { historical: this.historical }).then((answer) => {
        if (signal.aborted) return;
        const feed = answer && receivedFeed(answer);
        handler(feed ? { feed } : { error: { message: failureMessage(answer) } });
      });
    }
  }
  return { Feed: ServiceFeed };
}

function failureMessage(answer: Record<string, unknown> | undefined): string {
  if (!answer) return 'no readable answer from the feed service';
  const details = answer.responseDetails;
  return typeof details === 'string' && details !== '' ? details : 'the feed service answered without a feed';
}

/** The modules this layer knows, by name and version. */
const MODULES: Readonly<Record<string, readonly string[]>> = { feeds: ['1'] };

export function feedLoader(client: FeedClient, signal: AbortSignal): FeedLoader {
  let feeds: FeedsModule | undefined;
  let pending = 0;
  const callbacks: (() => void)[] = [];

  const runCallbacks = (): void => {
    if (pending > 0 || signal.aborted) return;
    for (const callback of callbacks.splice(0)) callback();
  };

  return {
    get feeds() {
      return feeds;
    },
    load(module, version) {
      if (!MODULES[module]?.includes(version)) {
        // Never ready: the callbacks wait for a module that does not exist.
        pending += 1;
        console.warn(`news feed loader: no module "${module}" in version "${version}"`);
        return;
      }
      pending += 1;
      // Nothing to fetch: the module is ready on the next turn, as a loaded script would be.
      queueMicrotask(() => {
        feeds ??= feedsModule(client, signal);
        pending -= 1;
        runCallbacks();
      });
    },
    setOnLoadCallback(callback) {
      callbacks.push(callback);
      queueMicrotask(runCallbacks);
    },
  };
}
