import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.ts';
import { systemResolver, type HostPolicy, type Resolver } from './address-policy.ts';
import type { Archive } from '../archive/archive.ts';
import { createFetcher, type Fetcher, type FetchLimits } from './fetcher.ts';
import { FeedStore } from './feed-store.ts';
import { FeedEndpoint } from './route.ts';

export { LOAD_PATH } from './route.ts';

export type FeedServiceSettings = Pick<
  Settings,
  'catalogSite' | 'boardSite' | 'newsSite' | 'feedAllowAnyPublicHost' | 'feedAllowedHosts' | 'feedConnectTimeout' | 'feedTimeout' | 'feedMaxBytes' | 'feedMaxRedirects' | 'feedCacheTtl' | 'feedCacheEntries' | 'feedPreparedMaxBytes' | 'feedNumDefault' | 'feedNumMax'
>;

export interface FeedServiceOptions {
  settings: FeedServiceSettings;
  archive: Archive;
  /** Replaces DNS (tests). */
  resolver?: Resolver;
  /** Replaces the network fetcher (benchmarks). */
  fetcher?: Fetcher;
  now?: () => number;
}

/** The hosts fetched by default: those of the portal sites, and any further ones the settings name. */
export function hostPolicy(settings: FeedServiceSettings, resolve: Resolver = systemResolver): HostPolicy {
  const trusted = new Set<string>(settings.feedAllowedHosts);
  for (const site of [settings.catalogSite, settings.boardSite, settings.newsSite]) trusted.add(new URL(site).host.toLowerCase());
  return { trustedHosts: trusted, anyPublicHost: settings.feedAllowAnyPublicHost, resolve };
}

export function fetchLimits(settings: FeedServiceSettings): FetchLimits {
  return { connectTimeoutMs: settings.feedConnectTimeout, totalTimeoutMs: settings.feedTimeout, maxBytes: settings.feedMaxBytes, maxRedirects: settings.feedMaxRedirects };
}

/** The feed service as a Fastify plugin. */
export function feedService(options: FeedServiceOptions): { plugin: FastifyPluginAsync; store: FeedStore; endpoint: FeedEndpoint } {
  const { settings, archive } = options;
  const fetcher = options.fetcher ?? createFetcher(hostPolicy(settings, options.resolver), fetchLimits(settings));
  const now = options.now ?? Date.now;
  const store = new FeedStore({ fetcher, archive, ttlMs: settings.feedCacheTtl * 1000, maxFeeds: settings.feedCacheEntries, preparedMaxBytes: settings.feedPreparedMaxBytes, now });
  const numRange = { fallback: Math.min(settings.feedNumDefault, settings.feedNumMax), max: settings.feedNumMax };
  const endpoint = new FeedEndpoint(store, numRange, now);
  const plugin: FastifyPluginAsync = async (app) => {
    store.onStale = (feedUrl, err) => app.log.warn({ feedUrl, reason: err instanceof Error ? err.message : String(err) }, 'feed refresh failed; serving the cached copy');
    await app.register(endpoint.plugin);
  };
  return { plugin, store, endpoint };
}
