import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.ts';
import { systemResolver, type HostPolicy, type Resolver } from './address-policy.ts';
import type { Archive } from '../archive/archive.ts';
import { ByteBudget } from './byte-budget.ts';
import { createFetcher, type Fetcher, type FetchLimits } from './fetcher.ts';
import { FaultLog } from '../logging.ts';
import { FeedStore } from './feed-store.ts';
import { observedFetcher, type FeedObserver } from './observer.ts';
import { ParsePool, type FeedParser, type ParsePoolOptions } from './parse/parse-pool.ts';
import { FeedEndpoint } from './route.ts';

export { LOAD_PATH } from './route.ts';

export type FeedServiceSettings = Pick<
  Settings,
  | 'catalogSite'
  | 'boardSite'
  | 'newsSite'
  | 'feedAllowAnyPublicHost'
  | 'feedAllowedHosts'
  | 'feedConnectTimeout'
  | 'feedTimeout'
  | 'feedMaxBytes'
  | 'feedReadingMaxBytes'
  | 'feedMaxRedirects'
  | 'feedCacheTtl'
  | 'feedCacheStale'
  | 'feedCacheEntries'
  | 'feedCacheMaxBytes'
  | 'feedPreparedMaxBytes'
  | 'feedParseWorkers'
  | 'feedParseTimeout'
  | 'feedNumDefault'
  | 'feedNumMax'
  | 'feedMaxEntries'
>;

export interface FeedServiceOptions {
  settings: FeedServiceSettings;
  archive: Archive;
  /** Replaces DNS (tests). */
  resolver?: Resolver;
  /** Replaces the network fetcher (benchmarks). */
  fetcher?: Fetcher;
  /** Replaces the pool of parse workers; the caller then closes it. */
  parser?: FeedParser;
  now?: () => number;
  /** Told how requests and fetches went (the metrics). */
  observer?: FeedObserver;
}

/** The hosts fetched by default: those of the portal sites, and any further ones the settings name. */
export function hostPolicy(settings: FeedServiceSettings, resolve: Resolver = systemResolver): HostPolicy {
  const trusted = new Set<string>(settings.feedAllowedHosts);
  for (const site of [settings.catalogSite, settings.boardSite, settings.newsSite]) trusted.add(new URL(site).host.toLowerCase());
  return { trustedHosts: trusted, anyPublicHost: settings.feedAllowAnyPublicHost, resolve };
}

/** Each worker's heap: well above what the largest accepted document needs (at 10 MB, under 128 MB measured). */
export function parseLimits(settings: FeedServiceSettings): ParsePoolOptions {
  return {
    workers: settings.feedParseWorkers,
    timeBudgetMs: settings.feedParseTimeout,
    heapMb: Math.max(256, Math.ceil((settings.feedMaxBytes / 1_048_576) * 24)),
  };
}

export function fetchLimits(settings: FeedServiceSettings, bodies?: ByteBudget): FetchLimits {
  return {
    connectTimeoutMs: settings.feedConnectTimeout,
    totalTimeoutMs: settings.feedTimeout,
    maxBytes: settings.feedMaxBytes,
    maxRedirects: settings.feedMaxRedirects,
    ...(bodies ? { bodies } : {}),
  };
}

/** Bodies read at once: never less than one body of the largest size accepted. */
export function bodyBudget(settings: FeedServiceSettings): ByteBudget {
  return new ByteBudget(Math.max(settings.feedReadingMaxBytes, settings.feedMaxBytes));
}

/** The feed service as a Fastify plugin. */
export function feedService(options: FeedServiceOptions): { plugin: FastifyPluginAsync; store: FeedStore; endpoint: FeedEndpoint } {
  const { settings, archive, observer } = options;
  // The fetched bodies' bytes are held from their first byte until they are parsed.
  const bodies = options.fetcher ? undefined : bodyBudget(settings);
  const fetcher = observedFetcher(
    options.fetcher ?? createFetcher(hostPolicy(settings, options.resolver), fetchLimits(settings, bodies)),
    observer,
  );
  const parser = options.parser ?? new ParsePool(parseLimits(settings));
  const now = options.now ?? Date.now;
  const store = new FeedStore({
    fetcher,
    parser,
    ...(bodies ? { bodies } : {}),
    archive,
    ttlMs: settings.feedCacheTtl * 1000,
    staleMs: settings.feedCacheStale * 1000,
    maxFeeds: settings.feedCacheEntries,
    maxBytes: settings.feedCacheMaxBytes,
    preparedMaxBytes: settings.feedPreparedMaxBytes,
    maxEntries: Math.max(settings.feedMaxEntries, settings.feedNumMax),
    now,
    ...(observer ? { observer } : {}),
  });
  const numRange = { fallback: Math.min(settings.feedNumDefault, settings.feedNumMax), max: settings.feedNumMax };
  const endpoint = new FeedEndpoint(store, parser, numRange, now, observer);
  const plugin: FastifyPluginAsync = async (app) => {
    store.onStale = (feedUrl, err) =>
      app.log.warn({ feedUrl, reason: err instanceof Error ? err.message : String(err) }, 'feed refresh failed; serving the cached copy');
    const archiveFaults = new FaultLog(app.log);
    store.onArchiveReadFailed = (feedUrl, err) =>
      archiveFaults.fault('archive: historical entries not read, answered with the live entries', err, { feedUrl });
    if (!options.parser) app.addHook('onClose', () => parser.close());
    await app.register(endpoint.plugin);
  };
  return { plugin, store, endpoint };
}
