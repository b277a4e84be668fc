import { LRUCache } from 'lru-cache';
import type { FeedEntry } from '../../types/feed.ts';
import type { Archive } from '../archive/archive.ts';
import type { ByteBudget } from './byte-budget.ts';
import type { Fetcher, FetchResult, Validators } from './fetcher.ts';
import type { FeedObserver } from './observer.ts';
import type { AnswerForm } from './parse/answer-bytes.ts';
import type { FeedDocument } from './parse/index.ts';
import type { LiveEntries, ParsedFeed } from './parse/parse-job.ts';
import type { FeedParser } from './parse/parse-pool.ts';
import { PreparedAnswer } from './prepared-answer.ts';
import { PreparedAnswerCache, type FeedAnswers } from './prepared-cache.ts';

/**
 * A feed as the cache holds it: the document's head, its live entries as the pieces of the answers' JSON
 * (made in a parse worker) and prepared answers.
 */
export interface CachedFeed {
  feedUrl: string;
  head: Omit<FeedDocument, 'entries'>;
  live: LiveEntries;
  validators: Validators;
  freshUntil: number;
  /** Bytes the copy is counted for in the cache's budget. */
  bytes: number;
  /** Answers already serialised and compressed for this version of the feed, by request form. */
  answers: FeedAnswers;
}

export interface FeedStoreOptions {
  fetcher: Fetcher;
  /** Reads fetched bodies, away from the thread that answers. */
  parser: FeedParser;
  /** The budget the fetcher took the bodies' bytes from; given back once a body is parsed. */
  bodies?: ByteBudget;
  archive: Archive;
  ttlMs: number;
  /** How long past its time to live an expired copy is still answered at once while one refresh runs. */
  staleMs: number;
  maxFeeds: number;
  /** Bytes of parsed feeds kept, by the estimate of feedBytes. */
  maxBytes: number;
  /** Bytes of prepared answers kept across all feeds, compressed forms included. */
  preparedMaxBytes: number;
  /** Entries read from one document at most. */
  maxEntries: number;
  now?: () => number;
  /** Told when a load joins a fetch already under way. */
  observer?: FeedObserver;
}

/** How long a stale copy is served after a failed refresh before the next attempt. */
const RETRY_AFTER_FAILURE_MS = 60_000;

/** The answer form of the request that causes a fetch: made with the feed, in the same job. */
export type FirstAnswer = AnswerForm & { num: number; key: string };

/**
 * Parsed feeds in an LRU cache with a time to live, bounded in bytes as well as in feeds. Identical
 * concurrent loads share one fetch; a refresh asks with the validators of the copy it has, and a 304 keeps
 * that copy. An expired copy is answered at once while its one refresh runs, for a bounded time; after that,
 * callers wait for the refresh.
 */
export class FeedStore {
  private readonly cache: LRUCache<string, CachedFeed>;
  readonly prepared: PreparedAnswerCache;
  private readonly inFlight = new Map<string, Promise<CachedFeed>>();
  private readonly now: () => number;
  /** Told when a refresh failed and the stale copy is served instead. */
  onStale: ((feedUrl: string, err: unknown) => void) | undefined;
  /** Told when the archive did not give a feed's historical entries in time; the answer then has the live entries. */
  onArchiveReadFailed: ((feedUrl: string, err: unknown) => void) | undefined;
  /** Feeds whose queued entries the archive dropped, counted, so that a load under way sees a drop during its write. */
  private readonly drops = new Map<string, number>();

  constructor(private readonly options: FeedStoreOptions) {
    this.prepared = new PreparedAnswerCache(options.preparedMaxBytes);
    // A feed that leaves the cache takes its prepared answers along; a refresh that keeps the version keeps them.
    // A feed larger than the whole budget is answered but not kept.
    this.cache = new LRUCache<string, CachedFeed>({
      max: options.maxFeeds,
      maxSize: options.maxBytes,
      sizeCalculation: (feed) => feed.bytes,
      dispose: (feed, _url, reason) => {
        if (reason !== 'set') feed.answers.clear();
      },
    });
    this.now = options.now ?? Date.now;
    options.archive.writes.onDropped = (feedUrl) => this.forgetValidators(feedUrl);
  }

  /**
   * The archive let a feed's entries go unwritten: its cached copy must not answer the next refresh with a 304,
   * which would keep them out of the archive until the feed changes. Without validators the next refresh
   * fetches the feed whole and queues its entries again.
   */
  private forgetValidators(feedUrl: string): void {
    if (this.inFlight.has(feedUrl)) this.drops.set(feedUrl, (this.drops.get(feedUrl) ?? 0) + 1);
    const cached = this.cache.peek(feedUrl);
    if (cached) cached.validators = {};
  }

  /** The cached copy while it is fresh, without waiting. */
  fresh(feedUrl: string): CachedFeed | undefined {
    const cached = this.cache.get(feedUrl);
    return cached && this.now() < cached.freshUntil ? cached : undefined;
  }

  /** Bytes counted for the feeds kept now. */
  get bytes(): number {
    return this.cache.calculatedSize;
  }

  /** The feed, fetched when it is not fresh; `first` is the answer to make with a new version. */
  get(feedUrl: string, first?: FirstAnswer): Promise<CachedFeed> {
    const cached = this.cache.get(feedUrl);
    const now = this.now();
    if (cached && now < cached.freshUntil) return Promise.resolve(cached);
    const refresh = this.refresh(feedUrl, cached, first);
    if (cached && now < cached.freshUntil + this.options.staleMs) return Promise.resolve(cached);
    return refresh;
  }

  /** The one load of a feed at a time; those who wait for it see its failure, and nobody else needs to. */
  private refresh(feedUrl: string, cached: CachedFeed | undefined, first: FirstAnswer | undefined): Promise<CachedFeed> {
    const running = this.inFlight.get(feedUrl);
    if (running) {
      this.options.observer?.fetchJoined?.();
      return running;
    }
    const load = this.load(feedUrl, cached, first).finally(() => this.inFlight.delete(feedUrl));
    this.inFlight.set(feedUrl, load);
    load.catch(() => undefined);
    return load;
  }

  /** What the cache holds now, for the metrics. */
  stats(): { feeds: number; feedBytes: number; preparedBytes: number } {
    return { feeds: this.cache.size, feedBytes: this.bytes, preparedBytes: this.prepared.bytes };
  }

  /**
   * The archived entries no longer live that a historical answer of num entries adds after the live ones. An
   * archive that fails or misses its deadline gives none, marked partial (the answer is not to be kept as prepared).
   */
  async historicalFor(feed: CachedFeed, num: number): Promise<{ entries: FeedEntry[]; partial: boolean }> {
    const live = Math.min(num, feed.live.keys.length);
    if (live >= num) return { entries: [], partial: false };
    try {
      return { entries: await this.options.archive.historicalEntries(feed.feedUrl, liveKeys(feed.live), num - live), partial: false };
    } catch (err) {
      this.onArchiveReadFailed?.(feed.feedUrl, err);
      return { entries: [], partial: true };
    }
  }

  private async load(feedUrl: string, stale: CachedFeed | undefined, first: FirstAnswer | undefined): Promise<CachedFeed> {
    let fetched: FetchResult;
    let parsed: ParsedFeed | undefined;
    let seenAt = 0;
    try {
      fetched = await this.options.fetcher.fetch(feedUrl, stale?.validators);
      if (fetched.status === 'fetched') {
        const held = fetched.body.length;
        seenAt = this.now();
        try {
          parsed = await this.options.parser.parse({
            body: fetched.body,
            contentType: fetched.contentType,
            baseUrl: fetched.finalUrl,
            feedUrl,
            seenAt,
            maxEntries: this.options.maxEntries,
            ...(first ? { answer: first } : {}),
          });
        } finally {
          this.options.bodies?.give(held);
        }
      }
    } catch (err) {
      // A copy that was good stays in service when the feed cannot be fetched or read for a while.
      if (!stale) throw err;
      this.onStale?.(feedUrl, err);
      return this.keep({ ...stale, freshUntil: this.now() + Math.min(this.options.ttlMs, RETRY_AFTER_FAILURE_MS) });
    }
    if (fetched.status === 'not-modified' || !parsed) {
      if (stale)
        return this.keep({
          ...stale,
          validators: { ...stale.validators, ...defined(fetched.validators) },
          freshUntil: this.now() + this.options.ttlMs,
        });
      throw new Error(`feed store: ${feedUrl} answered 304 to a request without validators`);
    }
    const drops = this.drops.get(feedUrl);
    // Committed before the answer while the archive is healthy; queued (and the answer goes on) otherwise.
    const recorded = await this.options.archive.record(feedUrl, parsed.rows, seenAt);
    const dropped = recorded === 'dropped' || this.drops.get(feedUrl) !== drops;
    if (dropped) this.drops.delete(feedUrl);
    const answers = this.prepared.forVersion();
    if (first && parsed.answer) answers.set(first.key, PreparedAnswer.from(parsed.answer));
    return this.keep({
      feedUrl,
      head: parsed.head,
      live: parsed.live,
      validators: dropped ? {} : fetched.validators,
      freshUntil: seenAt + this.options.ttlMs,
      bytes: parsed.bytes,
      answers,
    });
  }

  private keep(feed: CachedFeed): CachedFeed {
    const previous = this.cache.peek(feed.feedUrl);
    this.cache.set(feed.feedUrl, feed);
    if (previous && previous.answers !== feed.answers) previous.answers.clear();
    return feed;
  }
}

// The live keys as a set, made the first time a historical answer needs them.
const keySets = new WeakMap<LiveEntries, ReadonlySet<string>>();

function liveKeys(live: LiveEntries): ReadonlySet<string> {
  let keys = keySets.get(live);
  if (!keys) {
    keys = new Set(live.keys);
    keySets.set(live, keys);
  }
  return keys;
}

function defined(v: Validators): Validators {
  const out: Validators = {};
  if (v.etag) out.etag = v.etag;
  if (v.lastModified) out.lastModified = v.lastModified;
  return out;
}
