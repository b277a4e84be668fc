import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pino } from 'pino';
import { buildAppServer } from './app-server.ts';
import { ArchiveError } from './archive/archive.ts';
import { openArchive } from './archive/open.ts';
import { logDestination } from './logging.ts';
import { isClusterPrimary, primaryLog, runClusterPrimary, serveHere } from './ops/instance.ts';
import { loadSettings, SettingsError } from './settings.ts';

// The feed service on its own, for a deployment against the real portal sites: one process, or with WORKERS > 1
// a primary and that many workers sharing PORT.

/** The folder of package.json above this file: the same from the sources and from the compiled output. */
function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..');
  }
}

const projectRoot = findProjectRoot(path.dirname(fileURLToPath(import.meta.url)));

async function main(): Promise<void> {
  const settings = loadSettings();
  if (isClusterPrimary(settings)) {
    const log = primaryLog(settings);
    // Made or checked once here, so that the workers open a finished archive and do not race to make it.
    const opened = await openArchive(settings, projectRoot, log);
    for (const note of opened.notes) log.warn({ archive: opened.where }, note);
    await opened.archive.close();
    await runClusterPrimary(settings, log);
    return;
  }
  const log = pino({ level: settings.logLevel }, logDestination());
  const opened = await openArchive(settings, projectRoot, log);
  const app = await serveHere(settings, async (metrics) => ({
    app: await buildAppServer({ settings, archive: opened.archive, ...(metrics ? { metrics } : {}) }),
    afterClose: () => opened.archive.close(),
  }));
  for (const note of opened.notes) app.log.warn({ archive: opened.where }, note);
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError || err instanceof ArchiveError ? err.message : err);
  process.exit(1);
});
