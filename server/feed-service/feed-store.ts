import { LRUCache } from 'lru-cache';
import type { FeedEntry } from '../../types/feed.ts';
import type { Archive, ArchivedEntry } from '../archive/archive.ts';
import { toFeedEntry } from './convert.ts';
import { decodeFeedBody } from './decode.ts';
import type { Fetcher, Validators } from './fetcher.ts';
import { parseFeed, type FeedDocument } from './parse/index.ts';
import { PreparedAnswerCache, type FeedAnswers } from './prepared-cache.ts';

/** A feed as the cache holds it: the document's head, its converted live entries and prepared answers. */
export interface CachedFeed {
  feedUrl: string;
  head: Omit<FeedDocument, 'entries'>;
  live: FeedEntry[];
  liveKeys: ReadonlySet<string>;
  validators: Validators;
  freshUntil: number;
  /** Answers already serialised and compressed for this version of the feed, by request form. */
  answers: FeedAnswers;
}

export interface FeedStoreOptions {
  fetcher: Fetcher;
  archive: Archive;
  ttlMs: number;
  maxFeeds: number;
  /** Bytes of prepared answers kept across all feeds, compressed forms included. */
  preparedMaxBytes: number;
  now?: () => number;
}

/** How long a stale copy is served after a failed refresh before the next attempt. */
const RETRY_AFTER_FAILURE_MS = 60_000;

/**
 * Parsed feeds in an LRU cache with a time to live. Identical concurrent loads share one fetch;
 * a refresh asks with the validators of the copy it has, and a 304 keeps that copy.
 */
export class FeedStore {
  private readonly cache: LRUCache<string, CachedFeed>;
  readonly prepared: PreparedAnswerCache;
  private readonly inFlight = new Map<string, Promise<CachedFeed>>();
  private readonly now: () => number;
  /** Told when a refresh failed and the stale copy is served instead. */
  onStale: ((feedUrl: string, err: unknown) => void) | undefined;

  constructor(private readonly options: FeedStoreOptions) {
    this.prepared = new PreparedAnswerCache(options.preparedMaxBytes);
    // A feed that leaves the cache takes its prepared answers along; a refresh that keeps the version keeps them.
    this.cache = new LRUCache<string, CachedFeed>({
      max: options.maxFeeds,
      dispose: (feed, _url, reason) => {
        if (reason !== 'set') feed.answers.clear();
      },
    });
    this.now = options.now ?? Date.now;
  }

  /** The cached copy while it is fresh, without waiting. */
  fresh(feedUrl: string): CachedFeed | undefined {
    const cached = this.cache.get(feedUrl);
    return cached && this.now() < cached.freshUntil ? cached : undefined;
  }

  get(feedUrl: string): Promise<CachedFeed> {
    const cached = this.cache.get(feedUrl);
    if (cached && this.now() < cached.freshUntil) return Promise.resolve(cached);
    const running = this.inFlight.get(feedUrl);
    if (running) return running;
    const load = this.load(feedUrl, cached).finally(() => this.inFlight.delete(feedUrl));
    this.inFlight.set(feedUrl, load);
    return load;
  }

  /** The answer's entries: the live ones, then (historical) archived ones no longer live, up to num. */
  async entriesFor(feed: CachedFeed, num: number, historical: boolean): Promise<FeedEntry[]> {
    const live = feed.live.slice(0, num);
    if (!historical || live.length >= num) return live;
    return live.concat(await this.options.archive.history(feed.feedUrl, feed.liveKeys, num - live.length));
  }

  private async load(feedUrl: string, stale: CachedFeed | undefined): Promise<CachedFeed> {
    let fetched;
    try {
      fetched = await this.options.fetcher.fetch(feedUrl, stale?.validators);
    } catch (err) {
      if (!stale) throw err;
      this.onStale?.(feedUrl, err);
      return this.keep({ ...stale, freshUntil: this.now() + Math.min(this.options.ttlMs, RETRY_AFTER_FAILURE_MS) });
    }
    if (fetched.status === 'not-modified') {
      if (stale) return this.keep({ ...stale, validators: { ...stale.validators, ...defined(fetched.validators) }, freshUntil: this.now() + this.options.ttlMs });
      throw new Error(`feed store: ${feedUrl} answered 304 to a request without validators`);
    }
    const doc = parseFeed(decodeFeedBody(fetched.body, fetched.contentType), fetched.finalUrl);
    const seenAt = this.now();
    const archived: ArchivedEntry[] = doc.entries.map((entry) => ({ ...toFeedEntry(entry), key: entry.key, sortTime: entry.published?.getTime() ?? seenAt }));
    await this.options.archive.record(feedUrl, archived, seenAt);
    const { entries: _entries, ...head } = doc;
    return this.keep({
      feedUrl,
      head,
      live: archived.map(({ key: _key, sortTime: _sortTime, ...entry }) => entry),
      liveKeys: new Set(archived.map((e) => e.key)),
      validators: fetched.validators,
      freshUntil: seenAt + this.options.ttlMs,
      answers: this.prepared.forVersion(),
    });
  }

  private keep(feed: CachedFeed): CachedFeed {
    const previous = this.cache.peek(feed.feedUrl);
    this.cache.set(feed.feedUrl, feed);
    if (previous && previous.answers !== feed.answers) previous.answers.clear();
    return feed;
  }
}

function defined(v: Validators): Validators {
  const out: Validators = {};
  if (v.etag) out.etag = v.etag;
  if (v.lastModified) out.lastModified = v.lastModified;
  return out;
}
