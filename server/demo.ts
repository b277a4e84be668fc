import cluster from 'node:cluster';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { ArchiveError, type ArchiveLog } from './archive/archive.ts';
import { openArchive, type ArchiveStore } from './archive/open.ts';
import type { FeedParser } from './feed-service/parse/parse-pool.ts';
import { buildAppServer } from './app-server.ts';
import { prefillNewsArchive, prefillPortalArchive } from './demo-archive-seed.ts';
import { demoPortal, portalSites } from './demo-portal/index.ts';
import { flushLogOnClose, logDestination, serverLogging } from './logging.ts';
import { isClusterPrimary, primaryLog, runClusterPrimary, serveHere } from './ops/instance.ts';
import type { ServiceMetrics } from './ops/metrics.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { pushRoutes } from './push/register.ts';
import { searcherFor } from './site-search/searcher.ts';
import { startSiteSearch } from './site-search/service.ts';

// The demo: the app's built files and the feed service on PORT, the demo portal on PORTAL_PORT.
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Demo {
  app: FastifyInstance;
  portal: FastifyInstance;
  /** The archive (SQLite or PostgreSQL, by ARCHIVE_URL); its database is the one of the demo, for every service that needs it. */
  archive: ArchiveStore;
  close(): Promise<void>;
}

export interface DemoOptions {
  now?: () => number;
  /** Log line for the archive's start-up notes. */
  note?: (message: string) => void;
  /** Where the archive logs failing writes. */
  log?: ArchiveLog;
  /** Replaces the service's own pool of parse workers; the caller then closes it (tests). */
  parser?: FeedParser;
}

function archiveLog(settings: Settings): ArchiveLog {
  return pino({ level: settings.logLevel }, logDestination());
}

/** The archive, filled with the history the demo starts with. */
async function openDemoArchive(settings: Settings, now: () => number, options: DemoOptions): Promise<ArchiveStore> {
  const opened = await openArchive(settings, projectRoot, options.log);
  for (const note of opened.notes) options.note?.(note);
  const sites = portalSites(settings);
  await prefillNewsArchive(opened.archive, sites, now());
  await prefillPortalArchive(opened.archive, sites, now());
  return opened.archive;
}

/** The server on PORT: the app's files, the feed service and the push stand-in. */
async function buildDemoApp(
  settings: Settings,
  archive: ArchiveStore,
  extra: { metrics?: ServiceMetrics; parser?: FeedParser } = {},
): Promise<FastifyInstance> {
  const app = await buildAppServer({ settings, archive, appDir: path.resolve(projectRoot, settings.appDir), ...extra });
  await app.register(pushRoutes(settings).plugin);
  return app;
}

async function buildPortal(settings: Settings, now: () => number): Promise<FastifyInstance> {
  const sites = portalSites(settings);
  const portal = Fastify(serverLogging(settings.logLevel));
  flushLogOnClose(portal);
  await portal.register(demoPortal, { sites, now });
  return portal;
}

/** Builds the demo's servers without listening, so that tests can inject requests. */
export async function buildDemo(settings: Settings, options: DemoOptions = {}): Promise<Demo> {
  const now = options.now ?? Date.now;
  const archive = await openDemoArchive(settings, now, options);
  const app = await buildDemoApp(settings, archive, { parser: options.parser });
  const portal = await buildPortal(settings, now);
  return {
    app,
    portal,
    archive,
    async close() {
      await Promise.all([app.close(), portal.close()]);
      await archive.close();
    },
  };
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) {
    // A worker of WORKERS > 1: PORT only; the primary runs the portal and the search stand-in.
    const opened = await openArchive(settings, projectRoot, archiveLog(settings));
    await serveHere(settings, async (metrics) => ({
      app: await buildDemoApp(settings, opened.archive, { metrics }),
      afterClose: () => opened.archive.close(),
    }));
    return;
  }
  const archive = await openDemoArchive(settings, Date.now, { note: (m) => console.log(m), log: archiveLog(settings) });
  // Search first: once the app's port answers, the boxes can load.
  const search = await startSiteSearch(settings, await searcherFor(archive), projectRoot);
  const portal = await buildPortal(settings, Date.now);
  await portal.listen({ host: settings.host, port: settings.portalPort });
  const closeRest = async (): Promise<void> => {
    await Promise.all([search.server.close(), portal.close()]);
    await archive.close();
  };
  if (isClusterPrimary(settings)) {
    await runClusterPrimary(settings, primaryLog(settings), closeRest);
  } else {
    await serveHere(settings, async (metrics) => ({ app: await buildDemoApp(settings, archive, { metrics }), afterClose: closeRest }));
  }
  console.log(
    `Veltani demo: open http://${settings.host}:${settings.port}/ (demo portal at http://${settings.host}:${settings.portalPort}/)`,
  );
  console.log(
    `Site search over https at ${search.address}: open it once in the browser and accept its self-signed certificate (${search.certFile}), or the search boxes stay empty`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof SettingsError || err instanceof ArchiveError ? err.message : err);
    process.exit(1);
  });
}
