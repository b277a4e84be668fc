import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Archive } from './feed-service/archive.ts';
import type { Resolver } from './feed-service/address-policy.ts';
import { feedService } from './feed-service/index.ts';
import { serverLogging } from './logging.ts';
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
  const app = Fastify(serverLogging(options.settings.logLevel));
  const { settings, archive, resolver, now } = options;
  const service = feedService({ settings, archive, ...(resolver ? { resolver } : {}), ...(now ? { now } : {}) });
  await app.register(service.plugin);
  if (options.appDir) await app.register(fastifyStatic, { root: options.appDir, index: 'index.html' });
  return app;
}
