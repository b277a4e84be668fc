import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { loadSettings, SettingsError } from './settings.ts';

// The demo: the app's built files (and, beside them, the feed service and the demo portal).
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const settings = loadSettings();
  const appDir = path.resolve(root, process.env.APP_DIR ?? 'dist');
  const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' } });
  await app.register(fastifyStatic, { root: appDir, index: 'index.html' });
  await app.listen({ host: settings.host, port: settings.port });
  console.log(`Veltani demo: open http://${settings.host}:${settings.port}/`);
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? err.message : err);
  process.exit(1);
});
