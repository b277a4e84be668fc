import http from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { appFiles } from './app-files.ts';
import type { Archive } from './feed-service/archive.ts';
import type { Resolver } from './feed-service/address-policy.ts';
import { feedService } from './feed-service/index.ts';
import { flushLogOnClose, logDestination, preparedRequestLogger, serverLogging, type LogDestination } from './logging.ts';
import type { Settings } from './settings.ts';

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
}

/**
 * The server on PORT: the feed service and, in the demo, the app's files. Every plugin of this server is
 * registered here, so that further services are added in one place.
 */
export async function buildAppServer(options: AppServerOptions): Promise<FastifyInstance> {
  const { settings, archive, resolver, now } = options;
  const service = feedService({ settings, archive, ...(resolver ? { resolver } : {}), ...(now ? { now } : {}) });
  const destination = options.logDestination ?? logDestination();
  const logRequest = preparedRequestLogger(settings.logLevel, destination);
  // Answers already prepared go out before routing; everything else takes Fastify's full route.
  const serverFactory = (handler: http.RequestListener) =>
    http.createServer((req, res) => {
      const start = logRequest ? performance.now() : 0;
      if (!service.endpoint.tryPrepared(req, res)) return handler(req, res);
      logRequest?.(req.method, req.url, res.statusCode, performance.now() - start);
    });
  const app = Fastify({ ...serverLogging(settings.logLevel, destination), serverFactory });
  flushLogOnClose(app, destination);
  await app.register(service.plugin);
  if (options.appDir) await appFiles(app, options.appDir);
  return app;
}
