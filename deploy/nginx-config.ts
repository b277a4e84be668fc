import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { CACHE_POLICIES, IMMUTABLE_NAME, PICTURE_NAME } from '../server/app-files.ts';
import { type DeliverySettings, EVERY_ANSWER_HEADERS, notFoundPage, pageHeaders } from '../server/http/security-headers.ts';
import { appSettings, loadSettings, type Settings } from '../server/settings.ts';

// nginx's configuration, made from the templates beside this file and the settings, so that the city command,
// the tests, the bench and a real machine all run the same site.

const here = path.dirname(fileURLToPath(import.meta.url));
export const projectRoot = path.resolve(here, '..');

/** Debian's brotli module for precompressed files (libnginx-mod-http-brotli-static). */
export const BROTLI_STATIC_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

/**
 * How long nginx leaves out an instance after a failed attempt. A graceful stop resets the idle keep-alive
 * connections nginx may be sending on (it then moves the request to the next instance), so a rolling restart waits
 * this long after an instance is ready again before stopping the next: never all of them left out at once.
 */
export const FAIL_TIMEOUT_SECONDS = 2;

export interface SiteOptions {
  /** `address:port` nginx listens on. */
  listen: string;
  /** The built app (absolute). */
  appDir: string;
  /** `host:port` of every instance of the service. */
  instances: readonly string[];
  /** Where the shared cache of feed answers is kept (absolute). */
  cacheDir: string;
  cacheMaxSize?: string;
  /** The service's time limit for a fetch: waiting for the cache lock or an instance is bounded a little above it. */
  feedTimeoutMs: number;
  /** Serve the build's `.br` copies (the brotli module is loaded). */
  brotli: boolean;
  /** The settings the app was built with: its page's headers (the security policy) are made from them. */
  delivery: DeliverySettings;
  /** Seconds an instance is left out after a failed attempt; FAIL_TIMEOUT_SECONDS unless told. */
  failTimeoutSeconds?: number;
}

export interface NginxOptions extends SiteOptions {
  /** The folder of every file nginx writes: pid, error log, temporary files. */
  prefix: string;
  workerProcesses: number | 'auto';
  /** A file for the access log; none by default. */
  accessLog?: string;
  /** More configuration at http level (the bench's static file). */
  extra?: string;
  mimeTypes?: string;
}

function fill(template: string, values: Record<string, string>): string {
  const text = fs.readFileSync(path.join(here, template), 'utf8');
  return text.replace(/\{\{([A-Z_]+)\}\}/g, (_all, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${template}: no value for {{${name}}}`);
    return value;
  });
}

/** A name pattern of server/app-files.ts as a location pattern: from the root, its .br and .gz copies too. */
function locationPattern(name: RegExp): string {
  return `${name.source.startsWith('^') ? `^/${name.source.slice(1)}` : name.source}`.replace(/\$$/, '(\\.(br|gz))?$');
}

function quoted(value: string, quote: '"' | "'" = '"'): string {
  if (value.includes(quote) || /[\\$]/.test(value) || (quote === '"' && value.includes('\n')))
    throw new Error(`nginx: a value holds a character the site cannot quote: ${value}`);
  return `${quote}${value}${quote}`;
}

/** The site: upstream group, shared cache and server block, for the http level of any nginx.conf. */
export function siteConfig(o: SiteOptions): string {
  if (o.instances.length === 0) throw new Error('nginx: no instance to send feed requests to');
  const lockSeconds = Math.ceil(o.feedTimeoutMs / 1000) + 5;
  const headerLines = (headers: Readonly<Record<string, string>> = {}, none: string) =>
    Object.entries(headers)
      .map(([name, value]) => `        add_header ${name} ${quoted(value)} always;`)
      .join('\n') || `        # ${none}`;
  return fill('site.conf.template', {
    UPSTREAM_SERVERS: o.instances
      .map((i) => `    server ${i} max_fails=1 fail_timeout=${o.failTimeoutSeconds ?? FAIL_TIMEOUT_SECONDS}s;`)
      .join('\n'),
    CACHE_DIR: o.cacheDir,
    CACHE_MAX_SIZE: o.cacheMaxSize ?? '1g',
    LISTEN: o.listen,
    APP_DIR: o.appDir,
    LOCK_SECONDS: String(lockSeconds),
    BROTLI_STATIC: o.brotli ? '    brotli_static on;' : '    # brotli_static: libnginx-mod-http-brotli-static is not loaded',
    REVALIDATE: CACHE_POLICIES.revalidate,
    IMMUTABLE: CACHE_POLICIES.immutable,
    PICTURE: CACHE_POLICIES.picture,
    IMMUTABLE_PATTERN: locationPattern(IMMUTABLE_NAME),
    PICTURE_PATTERN: locationPattern(PICTURE_NAME),
    // The headers of server/http/security-headers.ts, as the app server sends them.
    FILE_HEADERS: headerLines(EVERY_ANSWER_HEADERS, 'no further headers'),
    PAGE_HEADERS: headerLines(pageHeaders(o.delivery), 'no headers for the page alone'),
    NOT_FOUND_PAGE: quoted(notFoundPage(), "'"),
  });
}

/** A whole nginx.conf whose files all lie under `prefix`, run as `nginx -p <prefix> -c <prefix>/nginx.conf`. */
export function nginxConfig(o: NginxOptions): string {
  return fill('nginx.conf.template', {
    LOAD_MODULES: o.brotli ? `load_module ${BROTLI_STATIC_MODULE};` : '',
    WORKER_PROCESSES: String(o.workerProcesses),
    PREFIX: o.prefix,
    MIME_TYPES: o.mimeTypes ?? '/etc/nginx/mime.types',
    ACCESS_LOG: o.accessLog ?? 'off',
    SITE: siteConfig(o),
    EXTRA: o.extra ?? '',
  });
}

/** The instances `npm run city` starts: CITY_INSTANCES ports from CITY_INSTANCE_PORT on, on HOST. */
export function cityInstances(settings: Settings): string[] {
  return Array.from({ length: settings.cityInstances }, (_, i) => `${settings.host}:${settings.cityInstancePort + i}`);
}

/** The site's options from the settings: nginx on HOST:PORT, the app from APP_DIR, the instances of the city command. */
export function siteOptions(settings: Settings, cacheDir: string): SiteOptions {
  return {
    listen: `${settings.host}:${settings.port}`,
    appDir: path.resolve(projectRoot, settings.appDir),
    instances: cityInstances(settings),
    cacheDir,
    feedTimeoutMs: settings.feedTimeout,
    brotli: fs.existsSync(BROTLI_STATIC_MODULE),
    delivery: appSettings(settings),
  };
}

// `node --import tsx deploy/nginx-config.ts --cache-dir /var/cache/nginx/veltani [--instances a:8080,b:8080]`
// prints the site for /etc/nginx/conf.d/ from the settings in the environment.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({ options: { 'cache-dir': { type: 'string' }, instances: { type: 'string' } } });
  const settings = loadSettings();
  const options = siteOptions(settings, values['cache-dir'] ?? '/var/cache/nginx/veltani');
  if (values.instances) options.instances = values.instances.split(',').map((i) => i.trim());
  process.stdout.write(siteConfig(options));
}
