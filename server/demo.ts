import cluster from 'node:cluster';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildAppServer } from './app-server.ts';
import { prefillNewsArchive, prefillPortalArchive } from './demo-history.ts';
import { demoPortal } from './demo-portal/index.ts';
import { ArchiveError, openArchive, type Archive, type OpenedArchive } from './feed-service/archive.ts';
import { flushLogOnClose, serverLogging } from './logging.ts';
import { isClusterPrimary, primaryLog, runClusterPrimary, serveHere } from './ops/instance.ts';
import type { ServiceMetrics } from './ops/metrics.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { pushRoutes } from './push/register.ts';
import { startSiteSearch } from './site-search/service.ts';

// The demo: the app's built files and the feed service on PORT, the demo portal on PORTAL_PORT.
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Demo {
  app: FastifyInstance;
  portal: FastifyInstance;
  /** The archive; its `db` is the one database of the demo, for every service that needs it. */
  archive: Archive;
  close(): Promise<void>;
}

export interface DemoOptions {
  now?: () => number;
  /** Log line for the archive's start-up notes. */
  note?: (message: string) => void;
}

/** The archive, filled with the history the demo starts with. */
function openDemoArchive(settings: Settings, now: () => number, note?: (message: string) => void): OpenedArchive {
  const opened = openArchive(path.resolve(projectRoot, settings.dataDir));
  if (opened.startNote) note?.(opened.startNote);
  const sites = { catalogSite: settings.catalogSite, boardSite: settings.boardSite, newsSite: settings.newsSite };
  prefillNewsArchive(opened.archive, sites, now());
  prefillPortalArchive(opened.archive, sites, now());
  return opened;
}

/** The server on PORT: the app's files, the feed service and the push stand-in. */
async function buildDemoApp(settings: Settings, archive: Archive, metrics?: ServiceMetrics): Promise<FastifyInstance> {
  const app = await buildAppServer({ settings, archive, appDir: path.resolve(projectRoot, settings.appDir), ...(metrics ? { metrics } : {}) });
  await app.register(pushRoutes(settings).plugin);
  return app;
}

async function buildPortal(settings: Settings, now: () => number): Promise<FastifyInstance> {
  const sites = { catalogSite: settings.catalogSite, boardSite: settings.boardSite, newsSite: settings.newsSite };
  const portal = Fastify(serverLogging(settings.logLevel));
  flushLogOnClose(portal);
  await portal.register(demoPortal, { sites, now });
  return portal;
}

/** Builds the demo's servers without listening, so that tests can inject requests. */
export async function buildDemo(settings: Settings, options: DemoOptions = {}): Promise<Demo> {
  const now = options.now ?? Date.now;
  const opened = openDemoArchive(settings, now, options.note);
  const app = await buildDemoApp(settings, opened.archive);
  const portal = await buildPortal(settings, now);
  return {
    app,
    portal,
    archive: opened.archive,
    async close() {
      await Promise.all([app.close(), portal.close()]);
      opened.archive.close();
    },
  };
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) {
    // A worker of WORKERS > 1: PORT only; the primary runs the portal and the search stand-in.
    const opened = openArchive(path.resolve(projectRoot, settings.dataDir));
    await serveHere(settings, async (metrics) => ({ app: await buildDemoApp(settings, opened.archive, metrics), afterClose: () => opened.archive.close() }));
    return;
  }
  const opened = openDemoArchive(settings, Date.now, (m) => console.log(m));
  // Search first: once the app's port answers, the boxes can load.
  const search = await startSiteSearch(settings, opened.archive.db, projectRoot);
  const portal = await buildPortal(settings, Date.now);
  await portal.listen({ host: settings.host, port: settings.portalPort });
  const closeRest = async (): Promise<void> => {
    await Promise.all([search.server.close(), portal.close()]);
    opened.archive.close();
  };
  if (isClusterPrimary(settings)) {
    await runClusterPrimary(settings, primaryLog(settings), closeRest);
  } else {
    await serveHere(settings, async (metrics) => ({ app: await buildDemoApp(settings, opened.archive, metrics), afterClose: closeRest }));
  }
  console.log(`Veltani demo: open http://${settings.host}:${settings.port}/ (demo portal at http://${settings.host}:${settings.portalPort}/)`);
  console.log(`Site search over https at ${search.address}: open it once in the browser and accept its self-signed certificate (${search.certFile}), or the search boxes stay empty`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof SettingsError || err instanceof ArchiveError ? err.message : err);
    process.exit(1);
  });
}
