import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAppServer } from './app-server.ts';
import { ArchiveError, openArchive } from './feed-service/archive.ts';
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
  const dataDir = path.resolve(projectRoot, settings.dataDir);
  if (isClusterPrimary(settings)) {
    const log = primaryLog(settings);
    // Made or checked once here, so that the workers open a finished archive and do not race to make it.
    const opened = openArchive(dataDir);
    if (opened.startNote) log.warn({ file: opened.file }, opened.startNote);
    opened.archive.close();
    await runClusterPrimary(settings, log);
    return;
  }
  const opened = openArchive(dataDir);
  const app = await serveHere(settings, async (metrics) => ({
    app: await buildAppServer({ settings, archive: opened.archive, ...(metrics ? { metrics } : {}) }),
    afterClose: () => opened.archive.close(),
  }));
  if (opened.startNote) app.log.warn({ file: opened.file }, opened.startNote);
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError || err instanceof ArchiveError ? err.message : err);
  process.exit(1);
});
