import os from 'node:os';
import ipaddr from 'ipaddr.js';
import type { AppSettings } from '../types/app-settings.ts';

/**
 * Every setting of the project, read once from the environment and checked.
 * Names are the settings' names in upper snake case (catalogSite -> CATALOG_SITE).
 */

export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    readonly value: string,
    reason: string,
  ) {
    super(`settings: ${variable}=${JSON.stringify(value)} is not valid: ${reason}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

interface Option<T> {
  env: string;
  fallback: (env: Env) => string;
  parse: (raw: string) => T;
  /** What the setting does, as the settings tables of the docs say it (markdown). */
  describe: string;
  /** The default as the docs show it; a default computed from other settings is written with their names. */
  readmeDefault?: string | undefined;
  /** How the value may be shown in a message, when it can hold a secret. */
  shown?: (raw: string) => string;
}

function fail(reason: string): never {
  throw new Error(reason);
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** A whole number from min to max. */
function wholeNumber(min: number, max: number): (raw: string) => number {
  return (raw) => {
    if (!/^\d{1,12}$/.test(raw)) fail(`expected a whole number from ${min} to ${max}`);
    const n = Number(raw);
    if (n < min || n > max) fail(`expected a whole number from ${min} to ${max}`);
    return n;
  };
}

/** Where the archive lives: a SQLite file (the default one under DATA_DIR unless named) or a PostgreSQL database. */
export type ArchiveLocation = { kind: 'sqlite'; file: string | undefined } | { kind: 'postgres'; url: string };

/** An address with its password replaced, for messages. */
function withoutPassword(raw: string): string {
  return raw.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/?#:@]*):[^/?#]*@/i, '$1:***@').replace(/([?&]password=)[^&#]*/gi, '$1***');
}

const parsers = {
  port(raw: string): number {
    if (!/^\d{1,5}$/.test(raw)) fail('expected a port number');
    const n = Number(raw);
    if (n < 0 || n > 65535) fail('expected a port number from 0 to 65535');
    return n;
  },
  /** Scheme and host (and port), no path, no closing slash. */
  siteRoot(raw: string): string {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      fail('expected an absolute address such as http://127.0.0.1:8081');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') fail('expected an http or https address');
    if (url.username || url.password) fail('credentials are not allowed in a site address');
    if (url.pathname !== '/' || url.search || url.hash || raw.endsWith('/'))
      fail('expected scheme and host only, without a path or a closing "/"');
    return `${url.protocol}//${url.host}`;
  },
  host(raw: string): string {
    if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(raw))
      fail('expected a host name with an optional port, such as 127.0.0.1:8080');
    return raw;
  },
  scheme(raw: string): 'http' | 'https' {
    if (raw !== 'http' && raw !== 'https') fail('expected "http" or "https"');
    return raw;
  },
  engineId(raw: string): string {
    if (!/^\d{21}:[a-z0-9]{11}$/.test(raw)) fail('expected 21 digits, a colon and 11 lower-case letters or digits');
    return raw;
  },
  text(raw: string): string {
    return raw;
  },
  logLevel(raw: string): LogLevel {
    if (!(logLevels as readonly string[]).includes(raw)) fail(`expected one of ${logLevels.join(', ')}`);
    return raw as LogLevel;
  },
  flag(raw: string): boolean {
    if (raw === 'true' || raw === '1') return true;
    if (raw === 'false' || raw === '0' || raw === '') return false;
    fail('expected true or false');
  },
  /** A folder, relative to the project root unless absolute; kept as written and resolved by the caller. */
  folder(raw: string): string {
    if (raw.trim() === '' || raw.includes('\0')) fail('expected a folder path');
    return raw;
  },
  /** Comma-separated host names (with optional ports), such as "feeds.example.org,127.0.0.1:9000". */
  hostList(raw: string): string[] {
    return raw
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean)
      .map((h) => parsers.host(h).toLowerCase());
  },
  /** Comma-separated absolute http(s) addresses whose pages a search engine covers, such as "http://127.0.0.1:8081/board/". */
  addressPrefixes(raw: string): string[] {
    const prefixes = raw
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    if (prefixes.length === 0) fail('expected at least one address prefix');
    return prefixes.map((p) => {
      let url: URL;
      try {
        url = new URL(p);
      } catch {
        fail(`"${p}" is not an absolute address`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(`"${p}" is not an http or https address`);
      if (url.username || url.password || url.search || url.hash) fail(`"${p}" must be scheme, host and path only`);
      return url.href;
    });
  },
  /** How many worker processes: a whole number, or "auto" for one per core. */
  workers(raw: string): number {
    if (raw === 'auto') return os.availableParallelism();
    return wholeNumber(1, 256)(raw);
  },
  /** An address and port to listen on, such as 127.0.0.1:9464; empty for none. */
  listenAddress(raw: string): { host: string; port: number } | undefined {
    if (raw === '') return undefined;
    const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([0-9.]+|localhost)):(\d{1,5})$/.exec(raw);
    if (!m) fail('expected an address and a port, such as 127.0.0.1:9464 or [::1]:9464, or nothing');
    const port = Number(m[3]);
    if (port > 65535) fail('expected a port number from 0 to 65535');
    return { host: (m[1] ?? m[2]) as string, port };
  },
  archiveLocation(raw: string): ArchiveLocation {
    if (raw === '') return { kind: 'sqlite', file: undefined };
    if (/^postgres(ql)?:\/\//i.test(raw)) {
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        fail('expected postgres://user:password@host:port/database');
      }
      if (!url.hostname) fail('expected postgres://user:password@host:port/database, with a host');
      return { kind: 'postgres', url: raw };
    }
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) fail('expected a file path (SQLite) or a postgres:// address');
    if (raw.includes('\0') || raw.endsWith('/')) fail('expected the path of the SQLite file');
    return { kind: 'sqlite', file: raw };
  },
  /** Comma-separated IP addresses or CIDR ranges, such as "127.0.0.1,10.0.0.0/8"; kept in CIDR form. */
  addressRanges(raw: string): string[] {
    return raw
      .split(',')
      .map((r) => r.trim())
      .filter(Boolean)
      .map((r) => {
        let range: [ipaddr.IPv4 | ipaddr.IPv6, number];
        try {
          range = r.includes('/') ? ipaddr.parseCIDR(r) : [ipaddr.parse(r), r.includes(':') ? 128 : 32];
        } catch {
          fail(`"${r}" is not an IP address or a CIDR range such as 10.0.0.0/8`);
        }
        return `${range[0].toString()}/${range[1]}`;
      });
  },
  bindAddress(raw: string): string {
    if (!/^[0-9A-Fa-f:.]+$|^localhost$/.test(raw)) fail('expected an IP address to listen on');
    return raw;
  },
} as const;

function option<T>(
  env: string,
  fallback: string | ((env: Env) => string),
  parse: (raw: string) => T,
  describe: string,
  more: Pick<Option<T>, 'readmeDefault' | 'shown'> = {},
): Option<T> {
  return {
    env,
    fallback: typeof fallback === 'string' ? () => fallback : fallback,
    readmeDefault: typeof fallback === 'string' ? (fallback === '' ? '(none)' : `\`${fallback}\``) : undefined,
    parse,
    describe,
    ...more,
  };
}

const demoHost = (env: Env): string => env.HOST ?? '127.0.0.1';
const portalRoot = (env: Env): string => `http://${demoHost(env)}:${env.PORTAL_PORT ?? '8081'}`;

/** The table of settings: each with its variable, default and check. */
export const settingsTable = {
  host: option('HOST', '127.0.0.1', parsers.bindAddress, "address the demo's servers listen on"),
  port: option('PORT', '8080', parsers.port, "the app's files, the feed service and the push stand-in"),
  portalPort: option('PORTAL_PORT', '8081', parsers.port, 'the demo portal'),
  catalogSite: option(
    'CATALOG_SITE',
    portalRoot,
    parsers.siteRoot,
    "the catalogue portal site's root (scheme and host, no path); the app joins feed paths to it, the service fetches from its host by default",
    { readmeDefault: '`http://<HOST>:<PORTAL_PORT>`' },
  ),
  boardSite: option(
    'BOARD_SITE',
    portalRoot,
    parsers.siteRoot,
    "the board portal site's root (scheme and host, no path); the app joins feed paths to it, the service fetches from its host by default",
    { readmeDefault: '`http://<HOST>:<PORTAL_PORT>`' },
  ),
  newsSite: option(
    'NEWS_SITE',
    portalRoot,
    parsers.siteRoot,
    "the news portal site's root (scheme and host, no path); the app joins feed paths to it, the service fetches from its host by default",
    { readmeDefault: '`http://<HOST>:<PORTAL_PORT>`' },
  ),
  feedServiceHost: option(
    'FEED_SERVICE_HOST',
    (env) => `${demoHost(env)}:${env.PORT ?? '8080'}`,
    parsers.host,
    'where the app reaches the feed service',
    { readmeDefault: '`<HOST>:<PORT>`' },
  ),
  feedServiceScheme: option('FEED_SERVICE_SCHEME', 'http', parsers.scheme, '`http` for the local demo, `https` in a deployment'),
  searchServiceHost: option(
    'SEARCH_SERVICE_HOST',
    (env) => `${demoHost(env)}:${env.SEARCH_PORT ?? '8443'}`,
    parsers.host,
    'host of the site-search service; its element script is always fetched over https',
    { readmeDefault: '`<HOST>:<SEARCH_PORT>`' },
  ),
  searchEngineIdCatalog: option(
    'SEARCH_ENGINE_ID_CATALOG',
    '004215836172409318765:vkatalog001',
    parsers.engineId,
    "the catalogue search box's engine (21 digits, a colon, 11 lower-case letters or digits)",
  ),
  searchEngineIdBoard: option(
    'SEARCH_ENGINE_ID_BOARD',
    '007731250948163752904:vboard00001',
    parsers.engineId,
    "the board search box's engine (21 digits, a colon, 11 lower-case letters or digits; board and news share the part before the colon)",
  ),
  searchEngineIdNews: option(
    'SEARCH_ENGINE_ID_NEWS',
    '007731250948163752904:vnews000001',
    parsers.engineId,
    "the news search box's engine (21 digits, a colon, 11 lower-case letters or digits; board and news share the part before the colon)",
  ),
  searchPort: option('SEARCH_PORT', '8443', parsers.port, 'port of the site-search stand-in (https)'),
  searchTlsDir: option(
    'SEARCH_TLS_DIR',
    (env) => `${env.DATA_DIR ?? 'data'}/tls`,
    parsers.folder,
    "the stand-in's self-signed certificate and key",
    { readmeDefault: '`<DATA_DIR>/tls`' },
  ),
  searchSitesCatalog: option(
    'SEARCH_SITES_CATALOG',
    (env) => `${env.CATALOG_SITE ?? portalRoot(env)}/`,
    parsers.addressPrefixes,
    'comma-separated address prefixes of the pages the catalogue engine searches; a page belongs to the engine with the longest matching prefix',
    { readmeDefault: '`<CATALOG_SITE>/`' },
  ),
  searchSitesBoard: option(
    'SEARCH_SITES_BOARD',
    (env) => `${env.BOARD_SITE ?? portalRoot(env)}/board/`,
    parsers.addressPrefixes,
    'comma-separated address prefixes of the pages the board engine searches; a page belongs to the engine with the longest matching prefix',
    { readmeDefault: '`<BOARD_SITE>/board/`' },
  ),
  searchSitesNews: option(
    'SEARCH_SITES_NEWS',
    (env) => `${env.NEWS_SITE ?? portalRoot(env)}/news-veltani/`,
    parsers.addressPrefixes,
    'comma-separated address prefixes of the pages the news engine searches; a page belongs to the engine with the longest matching prefix',
    { readmeDefault: '`<NEWS_SITE>/news-veltani/`' },
  ),
  developerCredit: option(
    'DEVELOPER_CREDIT',
    'Разработка приложения: студия «Велтани Мобайл»',
    parsers.text,
    "the news screen's footer line",
  ),
  pushEndpoint: option(
    'PUSH_ENDPOINT',
    (env) => `http://${demoHost(env)}:${env.PORT ?? '8080'}/push/register`,
    parsers.text,
    "where the app's push client registers",
    { readmeDefault: '`http://<HOST>:<PORT>/push/register`' },
  ),
  pushAndroidAppId: option('PUSH_ANDROID_APP_ID', 'veltani-android', parsers.text, 'push application identifier on Android'),
  pushIosAppId: option('PUSH_IOS_APP_ID', 'veltani-ios', parsers.text, 'push application identifier on iOS'),
  pushWpAppId: option('PUSH_WP_APP_ID', 'veltani-wp', parsers.text, 'push application identifier on Windows Phone'),
  appDir: option('APP_DIR', 'dist', parsers.folder, 'folder of the built app that the demo serves'),
  serviceWorker: option(
    'SERVICE_WORKER',
    'true',
    parsers.flag,
    'build the app with its service worker (offline reading); `false` builds it without one, and a worker installed by an earlier build then removes itself and its caches',
  ),
  dataDir: option('DATA_DIR', 'data', parsers.folder, "folder of `archive.sqlite` (git-ignored) and the stand-in's certificate"),
  workers: option(
    'WORKERS',
    '1',
    parsers.workers,
    'processes that serve `PORT` together (node:cluster), 1 … 256, or `auto` for one per core; the same default in the demo and in `npm run serve` (see "Running it for a city")',
  ),
  metricsAddress: option(
    'METRICS_ADDRESS',
    '',
    parsers.listenAddress,
    '`address:port` of `GET /metrics` (Prometheus text), e.g. `127.0.0.1:9464`; never on `PORT`; empty: no metrics are counted or served',
  ),
  archiveUrl: option(
    'ARCHIVE_URL',
    '',
    parsers.archiveLocation,
    'where the archive is: a file path (relative to the project unless absolute) for a SQLite archive, or `postgres://user:password@host:port/database` for a PostgreSQL one shared by every instance; a password in it is never shown in messages',
    { readmeDefault: '(none: `<DATA_DIR>/archive.sqlite`)', shown: withoutPassword },
  ),
  archivePoolSize: option(
    'ARCHIVE_POOL_SIZE',
    '10',
    wholeNumber(1, 1000),
    'connections each process keeps at most to a PostgreSQL archive (1 … 1000)',
  ),
  archiveTimeout: option(
    'ARCHIVE_TIMEOUT_MS',
    '1000',
    wholeNumber(50, 10_000),
    "the longest an answer waits on the archive, per wait (50 … 10000 ms): for its fetch's entries to be committed (then they stay queued and the answer goes on), and for a `scoring=h` history read (then the live entries are answered); kept by the client for PostgreSQL reads, the wait for a connection included",
  ),
  archiveQueueMaxBytes: option(
    'ARCHIVE_QUEUE_MAX_BYTES',
    '67108864',
    wholeNumber(1_048_576, 4_294_967_296),
    'bytes of entries each process keeps waiting for the archive while it cannot write (1 MiB … 4 GiB); past it the feeds waiting longest are dropped, and fetched again in full at their next refresh',
  ),
  trustedProxies: option(
    'TRUSTED_PROXIES',
    '',
    parsers.addressRanges,
    "comma-separated addresses or CIDR ranges of the proxies in front (e.g. `127.0.0.1`); the client address is read from `X-Forwarded-For` only past hops from these; empty: the connection's own address is the client's",
  ),
  cityInstances: option(
    'CITY_INSTANCES',
    '3',
    wholeNumber(1, 64),
    'instances of the compiled service that `npm run city` starts behind nginx (1 … 64), each with `WORKERS` processes',
  ),
  cityInstancePort: option(
    'CITY_INSTANCE_PORT',
    '8100',
    parsers.port,
    "`npm run city`: the first instance's port on `HOST`; the others take the ports after it (nginx itself listens on `PORT`); 0: ports chosen by the system",
  ),
  logLevel: option(
    'LOG_LEVEL',
    'info',
    parsers.logLevel,
    '`fatal` … `trace`, `silent`; `info` writes one line per request (never for `/healthz` and `/readyz`)',
  ),
  feedCacheTtl: option(
    'FEED_CACHE_TTL',
    '300',
    wholeNumber(1, 86_400),
    'seconds a fetched feed is served from the cache before it is checked again (1 … 86400)',
  ),
  feedCacheEntries: option(
    'FEED_CACHE_ENTRIES',
    '500',
    wholeNumber(1, 100_000),
    'feeds the cache holds at most, whatever their size (1 … 100000)',
  ),
  feedCacheMaxBytes: option(
    'FEED_CACHE_MAX_BYTES',
    '268435456',
    wholeNumber(1_048_576, 68_719_476_736),
    'bytes of parsed feeds the cache holds (texts counted at two bytes a character, plus 320 bytes an entry); beyond it the least recently used leave, and a feed larger than all of it is answered without being kept (1048576 … 68719476736)',
  ),
  feedCacheStale: option(
    'FEED_CACHE_STALE',
    '300',
    wholeNumber(0, 86_400),
    'seconds past `FEED_CACHE_TTL` that an expired feed is still answered at once (with `max-age=0`) while one refresh runs; after that, callers wait for the refresh (0 … 86400; 0: always wait)',
  ),
  feedPreparedMaxBytes: option(
    'FEED_PREPARED_MAX_BYTES',
    '268435456',
    wholeNumber(65_536, 68_719_476_736),
    'bytes of prepared answers (serialised bodies and their gzip/brotli forms) kept across all cached feeds; beyond it the least recently used are dropped and prepared again when next asked for (65536 … 68719476736)',
  ),
  feedAllowAnyPublicHost: option(
    'FEED_ALLOW_ANY_PUBLIC_HOST',
    'false',
    parsers.flag,
    'fetch from any host whose addresses are all public, not only the portal sites',
  ),
  feedAllowedHosts: option(
    'FEED_ALLOWED_HOSTS',
    '',
    parsers.hostList,
    'comma-separated further hosts (`host[:port]`) fetched like the portal sites',
  ),
  feedConnectTimeout: option(
    'FEED_CONNECT_TIMEOUT_MS',
    '5000',
    wholeNumber(100, 120_000),
    'time limit for connecting to a feed host (100 … 120000)',
  ),
  feedTimeout: option(
    'FEED_TIMEOUT_MS',
    '15000',
    wholeNumber(100, 300_000),
    'time limit for a whole fetch, redirects included (100 … 300000)',
  ),
  feedMaxBytes: option(
    'FEED_MAX_BYTES',
    '10485760',
    wholeNumber(1024, 1_073_741_824),
    'largest feed body accepted, counted while it streams (after decompression) (1024 … 1073741824)',
  ),
  feedReadingMaxBytes: option(
    'FEED_READING_MAX_BYTES',
    '67108864',
    wholeNumber(1024, 68_719_476_736),
    'bytes of all feed bodies being fetched or waiting to be parsed at once (never less than `FEED_MAX_BYTES`); a fetch that would take them past it fails with "the feeds being read at once hold more than … bytes; try again shortly"',
  ),
  feedMaxRedirects: option('FEED_MAX_REDIRECTS', '5', wholeNumber(0, 5), 'redirects followed (0 … 5)'),
  feedParseWorkers: option(
    'FEED_PARSE_WORKERS',
    '2',
    wholeNumber(1, 64),
    'worker threads that decode, parse and convert fetched feeds, away from the thread that answers (1 … 64)',
  ),
  feedParseTimeout: option(
    'FEED_PARSE_TIMEOUT_MS',
    '3000',
    wholeNumber(10, 120_000),
    'time one document may take in its worker; a worker that overruns it is ended and replaced, and the feed answers the failure form (10 … 120000)',
  ),
  feedNumDefault: option('FEED_NUM_DEFAULT', '4', wholeNumber(1, 10_000), 'entries when a request names no `num` (1 … 10000)'),
  feedMaxEntries: option(
    'FEED_MAX_ENTRIES',
    '1000',
    wholeNumber(1, 1_000_000),
    'entries read from one document at most, in the order it lists them; the rest are neither answered nor archived (never fewer than FEED_NUM_MAX are read) (1 … 1000000)',
  ),
  feedNumMax: option(
    'FEED_NUM_MAX',
    '500',
    wholeNumber(1, 10_000),
    'largest `num` honoured; larger values are clamped (the news reader asks 15 more per tap: 500 is 33 taps) (1 … 10000)',
  ),
} satisfies Record<string, Option<unknown>>;

type Table = typeof settingsTable;
export type Settings = { [K in keyof Table]: Table[K] extends Option<infer T> ? T : never };

/** Reads and checks every setting; throws a SettingsError naming the first bad variable. */
export function loadSettings(env: Env = process.env): Settings {
  const out: Record<string, unknown> = {};
  for (const [key, opt] of Object.entries(settingsTable) as [string, Option<unknown>][]) {
    const raw = env[opt.env] ?? opt.fallback(env);
    try {
      out[key] = opt.parse(raw);
    } catch (err) {
      throw new SettingsError(opt.env, opt.shown ? opt.shown(raw) : raw, (err as Error).message);
    }
  }
  return out as Settings;
}

/** The part of the settings that the app is built with. */
export function appSettings(s: Settings): AppSettings {
  return {
    catalogSite: s.catalogSite,
    boardSite: s.boardSite,
    newsSite: s.newsSite,
    feedServiceHost: s.feedServiceHost,
    feedServiceScheme: s.feedServiceScheme,
    searchServiceHost: s.searchServiceHost,
    searchEngineIds: { catalog: s.searchEngineIdCatalog, board: s.searchEngineIdBoard, news: s.searchEngineIdNews },
    developerCredit: s.developerCredit,
    push: { endpoint: s.pushEndpoint, androidAppId: s.pushAndroidAppId, iosAppId: s.pushIosAppId, wpAppId: s.pushWpAppId },
  };
}
