import http from 'node:http';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Archive } from './feed-service/archive.ts';
import type { Resolver } from './feed-service/address-policy.ts';
import { feedService } from './feed-service/index.ts';
import { maskCredentials, serverLogging } from './logging.ts';
import type { Settings } from './settings.ts';

export interface AppServerOptions {
  settings: Settings;
  archive: Archive;
  /** Folder of the built app to serve beside the service (the demo); none for the service alone. */
  appDir?: string;
  /** Replace DNS and the clock (tests). */
  resolver?: Resolver;
  now?: () => number;
}

/**
 * The server on PORT: the feed service and, in the demo, the app's files. Every plugin of this server is
 * registered here, so that further services are added in one place.
 */
export async function buildAppServer(options: AppServerOptions): Promise<FastifyInstance> {
  const { settings, archive, resolver, now } = options;
  const service = feedService({ settings, archive, ...(resolver ? { resolver } : {}), ...(now ? { now } : {}) });
  const logRequests = ['info', 'debug', 'trace'].includes(settings.logLevel);
  // Answers already prepared go out before routing; everything else takes Fastify's full route.
  const serverFactory = (handler: http.RequestListener) =>
    http.createServer((req, res) => {
      const start = logRequests ? performance.now() : 0;
      if (!service.endpoint.tryPrepared(req, res)) return handler(req, res);
      if (logRequests) app.log.info({ method: req.method, url: maskCredentials(req.url ?? ''), status: res.statusCode, ms: Math.round((performance.now() - start) * 10) / 10 }, 'request');
    });
  const app = Fastify({ ...serverLogging(settings.logLevel), serverFactory });
  await app.register(service.plugin);
  if (options.appDir) await app.register(fastifyStatic, { root: options.appDir, index: 'index.html' });
  return app;
}
