import type { ArchiveLog, EntryValues } from './archive.ts';
import { WriteFailures } from './write-failures.ts';

/** One entry waiting to be written: its values and when its fetch saw it. */
export interface QueuedEntry extends EntryValues {
  seenAt: number;
}

/** The entries of one feed in one write, in the order the feed listed them (first seen first). */
export interface FeedBatch {
  feedUrl: string;
  entries: QueuedEntry[];
}

/**
 * Writes the feeds' entries in one transaction and gives the rows that changed; an empty list asks for a
 * one-row probe write. Rejects when nothing was stored.
 */
export type BatchWriter = (batch: readonly FeedBatch[]) => Promise<number>;

/** What became of the entries handed to `add`, as far as the caller waited. */
export type RecordOutcome = 'stored' | 'queued' | 'dropped';

export interface WriteQueueOptions {
  write: BatchWriter;
  /** Why a failed write failed, in words. */
  reason: (err: unknown) => string;
  log: ArchiveLog;
  where: string;
  /** Bytes of entries held at most; past it, whole feeds are dropped, the longest waiting first. */
  maxBytes?: number;
  /** How long `add` waits for the commit of its entries before it says they are queued. */
  waitMs?: number;
  /** The most bytes one transaction writes. */
  batchBytes?: number;
  /** How often the log says what waits, while something does. */
  reportIntervalMs?: number;
  now?: () => number;
}

export interface QueueStats {
  entries: number;
  bytes: number;
  /** Entries dropped since the start (their feeds' validators were forgotten). */
  dropped: number;
  /** Since when the oldest waiting entry waits, if one does. */
  oldestSince: number | undefined;
}

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;
/** Counted for each entry on top of its text: the object and the map slot that hold it. */
const ENTRY_OVERHEAD_BYTES = 200;

interface Pending {
  entries: Map<string, QueuedEntry>;
  bytes: number;
  since: number;
  waiters: ((outcome: RecordOutcome) => void)[];
}

function entryBytes(e: QueuedEntry): number {
  return (
    ENTRY_OVERHEAD_BYTES +
    2 * (e.key.length + e.link.length + e.title.length + e.content.length + e.contentSnippet.length + e.publishedDate.length) +
    2 * (e.author.length + e.categories.length)
  );
}

/**
 * Entries of an older write followed by a newer one's, as writing them one after the other would leave
 * them: a key in both keeps its first place, first-seen time and sort time, and takes the newer values.
 */
function merged(older: Map<string, QueuedEntry>, newer: Map<string, QueuedEntry>): Map<string, QueuedEntry> {
  const out = new Map<string, QueuedEntry>();
  for (const [key, old] of older) {
    const now = newer.get(key);
    out.set(key, now ? { ...now, sortTime: old.sortTime, seenAt: old.seenAt } : old);
  }
  for (const [key, e] of newer) if (!out.has(key)) out.set(key, e);
  return out;
}

function sizeOf(entries: Map<string, QueuedEntry>): number {
  let bytes = 0;
  for (const e of entries.values()) bytes += entryBytes(e);
  return bytes;
}

/**
 * The one writer of an archive in this process: entries wait here, per feed and key (a key queued twice is
 * written once), and go out together, many feeds in one transaction, as soon as the last write is done.
 * A write that fails is tried again, sooner at first, until it is stored; meanwhile the log says once per
 * interval what waits. Bounded in bytes: past the bound the feeds waiting longest are dropped whole, and
 * `onDropped` is told, so that their next fetch is not answered 304 and brings them again.
 */
export class WriteQueue {
  readonly failures: WriteFailures;
  onDropped: ((feedUrl: string) => void) | undefined;
  private readonly pending = new Map<string, Pending>();
  private inFlight: Map<string, Pending> | undefined;
  private bytes = 0;
  private count = 0;
  private droppedEntries = 0;
  private droppedSinceReport = 0;
  private writing = false;
  /** Cancels the next write when one is scheduled. */
  private scheduled: (() => void) | undefined;
  private retryMs = RETRY_FIRST_MS;
  private reportedAt: number | undefined;
  private closed = false;
  private readonly now: () => number;
  private readonly maxBytes: number;
  private readonly waitMs: number;
  private readonly batchBytes: number;
  private readonly reportIntervalMs: number;
  private idle: (() => void)[] = [];

  constructor(private readonly options: WriteQueueOptions) {
    this.now = options.now ?? Date.now;
    this.failures = new WriteFailures(options.log, options.where, this.now);
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    // The service sets ARCHIVE_TIMEOUT_MS; tools and tests that open an archive directly wait longer.
    this.waitMs = options.waitMs ?? 5000;
    this.batchBytes = options.batchBytes ?? 4 * 1024 * 1024;
    this.reportIntervalMs = options.reportIntervalMs ?? 10_000;
  }

  stats(): QueueStats {
    let oldestSince: number | undefined;
    for (const p of [...(this.inFlight?.values() ?? []), ...this.pending.values()])
      oldestSince = oldestSince === undefined ? p.since : Math.min(oldestSince, p.since);
    return { entries: this.count, bytes: this.bytes, dropped: this.droppedEntries, oldestSince };
  }

  /**
   * Queues one fetch's entries. Gives 'stored' once they are committed, 'queued' when they still wait after
   * the wait (at once while writes are failing: answers do not wait for a faulty archive), 'dropped' when
   * they had to be dropped.
   */
  add(feedUrl: string, values: readonly EntryValues[], seenAt: number): Promise<RecordOutcome> {
    if (values.length === 0) return Promise.resolve('stored');
    if (this.closed) return Promise.resolve('dropped');
    const incoming = new Map<string, QueuedEntry>();
    for (const v of values) incoming.set(v.key, { ...v, seenAt });
    const existing = this.pending.get(feedUrl);
    const entries = existing ? merged(existing.entries, incoming) : incoming;
    const bytes = sizeOf(entries);
    const feed: Pending = existing ?? { entries, bytes: 0, since: this.now(), waiters: [] };
    this.account(entries.size - (existing?.entries.size ?? 0), bytes - feed.bytes);
    feed.entries = entries;
    feed.bytes = bytes;
    this.pending.set(feedUrl, feed);
    const outcome = new Promise<RecordOutcome>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = (o: RecordOutcome): void => {
        clearTimeout(timer);
        resolve(o);
      };
      feed.waiters.push(settle);
      if (this.failures.degraded) settle('queued');
      else timer = setTimeout(() => settle('queued'), this.waitMs);
    });
    this.keepWithinBound(feedUrl);
    this.schedule(0);
    return outcome;
  }

  /** Waits until nothing waits, or the time is up; gives whether everything was stored. */
  async drain(ms: number): Promise<boolean> {
    if (this.count === 0) return true;
    let timer: NodeJS.Timeout | undefined;
    const done = await Promise.race([
      new Promise<boolean>((resolve) => this.idle.push(() => resolve(true))),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), ms);
      }),
    ]);
    clearTimeout(timer);
    return done;
  }

  /** Stops writing; what still waits is counted in the log line the caller writes. */
  close(): void {
    this.closed = true;
    this.scheduled?.();
    this.scheduled = undefined;
  }

  private account(entries: number, bytes: number): void {
    this.count += entries;
    this.bytes += bytes;
  }

  private keepWithinBound(arrived: string): void {
    for (const [feedUrl, feed] of this.pending) {
      if (this.bytes <= this.maxBytes) return;
      // The entries being written now are older still: they are dropped first if their write fails.
      if (feedUrl === arrived && (this.pending.size > 1 || this.inFlight)) continue;
      this.drop(feedUrl, feed);
    }
  }

  private drop(feedUrl: string, feed: Pending): void {
    this.pending.delete(feedUrl);
    this.account(-feed.entries.size, -feed.bytes);
    this.droppedEntries += feed.entries.size;
    this.droppedSinceReport += feed.entries.size;
    for (const settle of feed.waiters) settle('dropped');
    this.onDropped?.(feedUrl);
    this.report(true);
  }

  /** The next write: after this turn of the event loop (so that what arrives in it goes along), or after a pause. */
  private schedule(ms: number): void {
    if (this.writing || this.scheduled || this.closed) return;
    const run = (): void => {
      this.scheduled = undefined;
      void this.flush();
    };
    if (ms > 0) {
      const timer = setTimeout(run, ms);
      this.scheduled = () => clearTimeout(timer);
    } else {
      const immediate = setImmediate(run);
      this.scheduled = () => clearImmediate(immediate);
    }
  }

  /** Takes whole feeds, the longest waiting first, up to the bytes of one transaction. */
  private take(): Map<string, Pending> {
    const batch = new Map<string, Pending>();
    let bytes = 0;
    for (const [feedUrl, feed] of this.pending) {
      if (batch.size > 0 && bytes + feed.bytes > this.batchBytes) break;
      batch.set(feedUrl, feed);
      bytes += feed.bytes;
    }
    for (const feedUrl of batch.keys()) this.pending.delete(feedUrl);
    return batch;
  }

  private async flush(): Promise<void> {
    if (this.writing || this.closed) return;
    // While writes fail and nothing waits, a one-row write finds out when the archive is back.
    if (this.pending.size === 0 && !this.failures.degraded) return this.becameIdle();
    this.writing = true;
    const batch = this.take();
    this.inFlight = batch;
    let written: number | undefined;
    try {
      written = await this.options.write([...batch].map(([feedUrl, feed]) => ({ feedUrl, entries: [...feed.entries.values()] })));
    } catch (err) {
      this.failures.failed(this.options.reason(err));
      this.requeue(batch);
    }
    this.inFlight = undefined;
    this.writing = false;
    if (written === undefined) {
      this.report(false);
      this.schedule(this.retryMs);
      this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
      return;
    }
    this.retryMs = RETRY_FIRST_MS;
    for (const feed of batch.values()) {
      this.account(-feed.entries.size, -feed.bytes);
      for (const settle of feed.waiters) settle('stored');
    }
    // A write that changed nothing (entries already kept) says nothing about the disk.
    if (written > 0 || batch.size === 0) this.failures.succeeded();
    if (this.pending.size > 0 || this.failures.degraded) this.schedule(this.failures.degraded ? this.retryMs : 0);
    else this.becameIdle();
  }

  /** A failed batch goes back in front: older than anything queued meanwhile. */
  private requeue(batch: Map<string, Pending>): void {
    const newer = new Map(this.pending);
    this.pending.clear();
    for (const [feedUrl, feed] of batch) {
      const later = newer.get(feedUrl);
      if (later) {
        newer.delete(feedUrl);
        const entries = merged(feed.entries, later.entries);
        const bytes = sizeOf(entries);
        this.account(entries.size - feed.entries.size - later.entries.size, bytes - feed.bytes - later.bytes);
        this.pending.set(feedUrl, { entries, bytes, since: feed.since, waiters: [...feed.waiters, ...later.waiters] });
      } else this.pending.set(feedUrl, feed);
    }
    for (const [feedUrl, feed] of newer) this.pending.set(feedUrl, feed);
    // Whoever still waits for these entries is told they are queued: answers do not wait for a faulty archive.
    for (const feed of this.pending.values()) for (const settle of feed.waiters.splice(0)) settle('queued');
    this.keepWithinBound('');
  }

  private becameIdle(): void {
    for (const resolve of this.idle.splice(0)) resolve();
  }

  /** One line per interval while entries wait or are dropped, with the counts. */
  private report(dropping: boolean): void {
    const at = this.now();
    if (this.reportedAt !== undefined && at - this.reportedAt < this.reportIntervalMs) return;
    this.reportedAt = at;
    const { entries, bytes, oldestSince } = this.stats();
    const waited = oldestSince === undefined ? 0 : Math.round((at - oldestSince) / 1000);
    const details = { archive: this.options.where, queuedEntries: entries, queuedBytes: bytes, droppedEntries: this.droppedSinceReport };
    const dropped = this.droppedSinceReport
      ? `; ${this.droppedSinceReport} entries were dropped (over ${this.maxBytes} bytes waiting): their feeds are fetched again in full`
      : '';
    this.droppedSinceReport = 0;
    this.options.log.warn(
      details,
      `archive: ${entries} entries (${bytes} bytes) wait to be written to ${this.options.where}, the oldest for ${waited} s${dropped}${dropping ? '' : '; retrying'}`,
    );
  }
}
