import http from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Archive } from './archive/archive.ts';
import { appFiles } from './app-files.ts';
import type { Resolver } from './feed-service/address-policy.ts';
import { clientAddress, proxyTrust } from './http/client-address.ts';
import { feedService } from './feed-service/index.ts';
import type { FeedParser } from './feed-service/parse/parse-pool.ts';
import { EVERY_ANSWER_HEADERS } from './http/security-headers.ts';
import { flushLogOnClose, logDestination, requestLogger, serverLogging, type LogDestination } from './logging.ts';
import { healthRoutes } from './ops/health.ts';
import { Drain } from './ops/drain.ts';
import type { ServiceMetrics } from './ops/metrics.ts';
import { appSettings, type Settings } from './settings.ts';

export interface AppServerOptions {
  settings: Settings;
  archive: Archive;
  /** Folder of the built app to serve beside the service (the demo); none for the service alone. */
  appDir?: string;
  /** Replace DNS and the clock (tests). */
  resolver?: Resolver;
  now?: () => number;
  /** Where the log goes; the process's standard output unless told (tests). */
  logDestination?: LogDestination;
  /** Counts requests, fetches and what the cache holds; none when the metrics are off. */
  metrics?: ServiceMetrics;
  /** Replaces the server's own pool of parse workers; the caller then closes it (tests share one per file). */
  parser?: FeedParser;
  /** Whether prepared answers go out before routing (the default); off, every answer takes the route (benchmarks). */
  answerBeforeRouting?: boolean;
}

/**
 * The server on PORT: the feed service and, in the demo, the app's files. Every plugin of this server is
 * registered here, so that further services are added in one place.
 */
export async function buildAppServer(options: AppServerOptions): Promise<FastifyInstance> {
  const { settings, archive, resolver, now, metrics, parser } = options;
  const service = feedService({
    settings,
    archive,
    ...(resolver ? { resolver } : {}),
    ...(now ? { now } : {}),
    ...(metrics ? { observer: metrics } : {}),
    ...(parser ? { parser } : {}),
  });
  metrics?.watch({ store: service.store, archive });
  const destination = options.logDestination ?? logDestination();
  const logRequest = requestLogger(settings.logLevel, destination);
  // The client address comes from X-Forwarded-For only when the connection is from a proxy of TRUSTED_PROXIES.
  const trusted = proxyTrust(settings.trustedProxies);
  const beforeRouting = options.answerBeforeRouting ?? true;
  // Answers already prepared go out before routing; everything else takes Fastify's full route.
  let drain: Drain | undefined;
  const serverFactory = (handler: http.RequestListener, fastifyOptions: { keepAliveTimeout?: number }) => {
    const server = http.createServer((req, res) => {
      drain?.track(res);
      const start = logRequest ? performance.now() : 0;
      if (!beforeRouting || !service.endpoint.tryPrepared(req, res)) return handler(req, res);
      logRequest?.(
        req.method,
        req.url,
        clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], trusted),
        res.statusCode,
        performance.now() - start,
      );
    });
    // Fastify applies its keep-alive time only to servers it builds itself; Node's own 5 s resets reused connections.
    if (fastifyOptions.keepAliveTimeout !== undefined) server.keepAliveTimeout = fastifyOptions.keepAliveTimeout;
    drain = new Drain(server);
    return server;
  };
  const app = Fastify({
    ...serverLogging(settings.logLevel, destination, logRequest),
    serverFactory,
    trustProxy: settings.trustedProxies.length > 0 ? (address: string) => trusted(address) : false,
  });
  app.addHook('preClose', async () => drain?.begin());
  flushLogOnClose(app, destination);
  // Before any route, so that every answer Fastify sends has them, its 404s and errors included.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(EVERY_ANSWER_HEADERS);
    done();
  });
  await app.register(healthRoutes({ archive, logLevel: settings.logLevel }));
  await app.register(service.plugin);
  if (options.appDir) await appFiles(app, options.appDir, appSettings(settings));
  return app;
}
