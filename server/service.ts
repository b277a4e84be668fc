import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAppServer } from './app-server.ts';
import { ArchiveError, openArchive } from './feed-service/archive.ts';
import { loadSettings, SettingsError } from './settings.ts';

// The feed service on its own, for a deployment against the real portal sites.
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const settings = loadSettings();
  const opened = openArchive(path.resolve(projectRoot, settings.dataDir));
  const app = await buildAppServer({ settings, archive: opened.archive });
  if (opened.startNote) app.log.warn({ file: opened.file }, opened.startNote);
  const shutdown = (): void => void app.close().then(() => { opened.archive.close(); process.exit(0); });
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  await app.listen({ host: settings.host, port: settings.port });
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError || err instanceof ArchiveError ? err.message : err);
  process.exit(1);
});
