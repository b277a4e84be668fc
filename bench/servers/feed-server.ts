import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildAppServer } from '../../server/app-server.ts';
import { demoPortal, portalSites } from '../../server/demo-portal/index.ts';
import { openSqliteArchive } from '../../server/archive/sqlite-open.ts';
import { ServiceMetrics } from '../../server/ops/metrics.ts';
import { loadSettings } from '../../server/settings.ts';

// The feed service (and a demo portal as its upstream) in a process of its own, for load runs.
const port = Number(process.argv[2]);
const settings = loadSettings({ ...process.env, PORT: String(port), PORTAL_PORT: String(port + 1), FEED_CACHE_TTL: '86400' });
const archiveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-archive-'));
const opened = openSqliteArchive(path.join(archiveDir, 'archive.sqlite'));
const portal = Fastify();
await portal.register(demoPortal, { sites: portalSites(settings) });
await portal.listen({ host: '127.0.0.1', port: port + 1 });
// Metrics on unless told (BENCH_METRICS=off), as in a deployment: their cost on the prepared path is part of the figure.
const metrics = process.env.BENCH_METRICS === 'off' ? {} : { metrics: new ServiceMetrics() };
// BENCH_ROUTED=on sends every answer through Fastify's route, for the figure of what answering before routing saves.
const app = await buildAppServer({ settings, archive: opened.archive, ...metrics, answerBeforeRouting: process.env.BENCH_ROUTED !== 'on' });
await app.listen({ host: '127.0.0.1', port });
process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  void opened.archive.close().then(() => {
    fs.rmSync(archiveDir, { recursive: true, force: true });
    process.exit(0);
  });
});
