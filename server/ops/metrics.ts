/*
 * Fills one prom-client registry in two ways. The service pushes events through the observer
 * methods as they happen, while the gauges pull their figures from the watched cache and archive
 * in collect callbacks, which run when the registry is read. Until watch is called there is no
 * source, and the synchronous gauges set 0.
 */
import { AggregatorRegistry, Counter, Gauge, Histogram, collectDefaultMetrics } from 'prom-client';
import type { QueueStats } from '../archive/write-queue.ts';
import type { FeedObserver, FetchOutcome, RequestOutcome } from '../feed-service/observer.ts';

/** What the metrics read from the service when they are scraped. */
export interface MetricSources {
  store: { stats(): { feeds: number; feedBytes: number; preparedBytes: number } };
  archive: {
    countEntries(): Promise<number>;
    health(): Promise<{ ok: boolean }>;
    readonly failedWrites: number;
    readonly writes: { stats(): QueueStats };
  };
}

/**
 * Upper bounds in seconds, and cumulative: a fetch of 0.3 s counts in 0.5 and every larger bucket,
 * and one of 40 s only in the implicit +Inf bucket.
 */
const FETCH_SECONDS_BUCKETS = [0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 15, 30];

/**
 * The service's metrics in one registry of this process. In a cluster every worker keeps its own and the
 * primary sums them on each scrape (prom-client's AggregatorRegistry), so one scrape sees the whole instance.
 * The requests are counted in plain numbers and handed to prom-client only when scraped: the prepared
 * answers' path pays one increment.
 */
export class ServiceMetrics implements FeedObserver {
  /**
   * It extends the ordinary Registry, so metrics register on it as usual; constructing it also
   * installs the listener through which a worker answers the primary's request for its metrics.
   */
  readonly registry = new AggregatorRegistry();
  /**
   * Running totals since the process started. These three outcomes start at 0 so that the first
   * scrape already shows them; a failure kind gets its key when it first occurs.
   */
  private readonly answers = new Map<RequestOutcome, number>([
    ['prepared', 0],
    ['cached', 0],
    ['fetched', 0],
  ]);
  private readonly fetchSeconds: Histogram<'outcome'>;
  private readonly fetchFailures: Counter<'kind'>;
  private readonly joins: Counter;
  private readonly refusals: Counter;
  private sources: MetricSources | undefined;

  constructor() {
    // Inside the collect methods below, this is the metric and not the ServiceMetrics, so the map
    // is captured under a local name.
    const answers = this.answers;
    const registers = [this.registry];
    new Counter({
      name: 'feed_requests_total',
      help: 'Feed requests answered, by outcome: prepared (ready bytes), cached (feed in the cache), fetched (waited for the upstream), or the failure kind',
      labelNames: ['outcome'],
      registers,
      collect() {
        // The map holds totals, not increments, so the counter is cleared before they are added:
        // with 5 in the map, two scrapes read 5 and 5 rather than 5 and 10.
        this.reset();
        for (const [outcome, n] of answers) this.inc({ outcome }, n);
      },
    });
    this.fetchSeconds = new Histogram({
      name: 'feed_upstream_fetch_duration_seconds',
      help: 'Upstream feed fetches by outcome (fetched, not-modified, failed) and their time, redirects included',
      labelNames: ['outcome'],
      buckets: FETCH_SECONDS_BUCKETS,
      registers,
    });
    this.fetchFailures = new Counter({
      name: 'feed_upstream_fetch_failures_total',
      help: 'Upstream feed fetches that failed, by kind',
      labelNames: ['kind'],
      registers,
    });
    this.refusals = new Counter({
      name: 'feed_upstream_refusals_total',
      help: 'Feed addresses (or redirects) the host policy refused before fetching them; not counted as fetches',
      registers,
    });
    this.joins = new Counter({
      name: 'feed_single_flight_joins_total',
      help: 'Feed loads that joined a fetch of the same feed already under way instead of fetching again',
      registers,
    });
    // An arrow function, so this stays the ServiceMetrics, and sources is looked up at each
    // scrape: the gauges can be built before watch has been called.
    const stats = () => this.sources?.store.stats();
    // A gauge that names no aggregator is summed by the primary: two workers reporting 10 and 12
    // feeds show as 22.
    new Gauge({
      name: 'feed_cache_feeds',
      help: 'Feeds held in the cache',
      registers,
      collect() {
        this.set(stats()?.feeds ?? 0);
      },
    });
    new Gauge({
      name: 'feed_cache_feed_bytes',
      help: 'Bytes counted for the parsed feeds held in the cache (their texts and entries)',
      registers,
      collect() {
        this.set(stats()?.feedBytes ?? 0);
      },
    });
    new Gauge({
      name: 'feed_cache_prepared_bytes',
      help: 'Bytes of prepared answers (serialised and compressed) held in the cache',
      registers,
      collect() {
        this.set(stats()?.preparedBytes ?? 0);
      },
    });
    const archive = () => this.sources?.archive;
    new Gauge({
      name: 'feed_archive_entries',
      help: 'Entries kept in the archive',
      registers,
      // Every worker sees the same archive: the instance's figure is any one of theirs, not their sum.
      aggregator: 'max',
      // The rejection has to be caught here, since a collect that rejects would fail the whole
      // scrape and lose the other metrics with it.
      async collect() {
        const source = archive();
        // An archive that does not answer reads as NaN; readiness says why.
        if (source) this.set(await source.countEntries().catch(() => NaN));
      },
    });
    new Gauge({
      name: 'feed_archive_failed_writes',
      help: 'Archive writes that failed since the process started (each is tried again until stored)',
      registers,
      collect() {
        this.set(archive()?.failedWrites ?? 0);
      },
    });
    new Gauge({
      name: 'feed_archive_degraded',
      help: 'Whether the archive is degraded (it cannot be read in time, or its writes fail): feeds are answered meanwhile, their entries wait in the queue',
      registers,
      aggregator: 'max',
      // A health check that rejects counts as degraded. With the max aggregator, a single worker
      // reporting 1 makes the whole instance read 1.
      async collect() {
        const source = archive();
        if (source) this.set((await source.health().catch(() => ({ ok: false }))).ok ? 0 : 1);
      },
    });
    const queue = () => archive()?.writes.stats();
    new Gauge({
      name: 'feed_archive_queued_entries',
      help: 'Entries waiting to be written to the archive',
      registers,
      collect() {
        this.set(queue()?.entries ?? 0);
      },
    });
    new Gauge({
      name: 'feed_archive_queued_bytes',
      help: 'Bytes of the entries waiting to be written to the archive (bounded by ARCHIVE_QUEUE_MAX_BYTES)',
      registers,
      collect() {
        this.set(queue()?.bytes ?? 0);
      },
    });
    new Gauge({
      name: 'feed_archive_queue_oldest_seconds',
      help: 'How long the oldest entry waiting to be written to the archive has waited',
      registers,
      aggregator: 'max',
      // oldestSince is in epoch milliseconds, so an entry queued 1500 ms ago reads 1.5; an empty
      // queue has none and reads 0. The longest wait of any worker is the useful figure, hence max
      // and not the sum.
      collect() {
        const since = queue()?.oldestSince;
        this.set(since === undefined ? 0 : (Date.now() - since) / 1000);
      },
    });
    new Gauge({
      name: 'feed_archive_dropped_entries',
      help: 'Queued entries dropped since the process started because the queue was full; their feeds are fetched again in full',
      registers,
      collect() {
        this.set(queue()?.dropped ?? 0);
      },
    });
    // Without the register option these process metrics would go to prom-client's global registry,
    // which text() does not read.
    collectDefaultMetrics({ register: this.registry });
  }

  /** Points the gauges at the service's cache and archive. */
  watch(sources: MetricSources): void {
    this.sources = sources;
  }

  requestAnswered(outcome: RequestOutcome): void {
    this.answers.set(outcome, (this.answers.get(outcome) ?? 0) + 1);
  }

  fetchEnded(outcome: FetchOutcome, seconds: number, kind: string | undefined): void {
    // Every ended fetch is timed, failed ones included; the failure counter moves only when a kind
    // is given, so the two can be compared.
    this.fetchSeconds.observe({ outcome }, seconds);
    if (kind) this.fetchFailures.inc({ kind });
  }

  fetchRefused(): void {
    this.refusals.inc();
  }

  fetchJoined(): void {
    this.joins.inc();
  }

  /** The text form of this process's metrics. */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}
