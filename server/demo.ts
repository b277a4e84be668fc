import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { ArchiveError, type ArchiveLog } from './archive/archive.ts';
import { openArchive, type ArchiveStore } from './archive/open.ts';
import { buildAppServer } from './app-server.ts';
import { prefillNewsArchive, prefillPortalArchive } from './demo-history.ts';
import { demoPortal } from './demo-portal/index.ts';
import { flushLogOnClose, logDestination, serverLogging } from './logging.ts';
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
}

/** Builds the demo's servers without listening, so that tests can inject requests. */
export async function buildDemo(settings: Settings, options: DemoOptions = {}): Promise<Demo> {
  const now = options.now ?? Date.now;
  const opened = await openArchive(settings, projectRoot, options.log);
  for (const note of opened.notes) options.note?.(note);
  const sites = { catalogSite: settings.catalogSite, boardSite: settings.boardSite, newsSite: settings.newsSite };
  await prefillNewsArchive(opened.archive, sites, now());
  await prefillPortalArchive(opened.archive, sites, now());
  const app = await buildAppServer({ settings, archive: opened.archive, appDir: path.resolve(projectRoot, settings.appDir) });
  await app.register(pushRoutes(settings).plugin);
  const portal = Fastify(serverLogging(settings.logLevel));
  flushLogOnClose(portal);
  await portal.register(demoPortal, { sites, now });
  return {
    app,
    portal,
    archive: opened.archive,
    async close() {
      await Promise.all([app.close(), portal.close()]);
      await opened.archive.close();
    },
  };
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const demo = await buildDemo(settings, { note: (m) => console.log(m), log: pino({ level: settings.logLevel }, logDestination()) });
  // Search first: once the app's port answers, the boxes can load.
  const search = await startSiteSearch(settings, await searcherFor(demo.archive), projectRoot);
  await demo.portal.listen({ host: settings.host, port: settings.portalPort });
  await demo.app.listen({ host: settings.host, port: settings.port });
  const shutdown = (): void => void search.server.close().then(() => demo.close()).then(() => process.exit(0));
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  console.log(`Veltani demo: open http://${settings.host}:${settings.port}/ (demo portal at http://${settings.host}:${settings.portalPort}/)`);
  console.log(`Site search over https at ${search.address}: open it once in the browser and accept its self-signed certificate (${search.certFile}), or the search boxes stay empty`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof SettingsError || err instanceof ArchiveError ? err.message : err);
    process.exit(1);
  });
}
