import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pino } from 'pino';
import { buildAppServer } from './app-server.ts';
import { ArchiveError } from './archive/archive.ts';
import { openArchive } from './archive/open.ts';
import { logDestination } from './logging.ts';
import { loadSettings, SettingsError } from './settings.ts';

// The feed service on its own, for a deployment against the real portal sites.
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const settings = loadSettings();
  const log = pino({ level: settings.logLevel }, logDestination());
  const opened = await openArchive(settings, projectRoot, log);
  for (const note of opened.notes) log.warn({ archive: opened.where }, note);
  const app = await buildAppServer({ settings, archive: opened.archive });
  const shutdown = (): void => void app.close().then(() => opened.archive.close()).then(() => process.exit(0));
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  await app.listen({ host: settings.host, port: settings.port });
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError || err instanceof ArchiveError ? err.message : err);
  process.exit(1);
});
