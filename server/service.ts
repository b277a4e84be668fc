import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pino } from 'pino';
import { AggregatorRegistry } from 'prom-client';
import { buildAppServer } from './app-server.ts';
import { ArchiveError, openArchive } from './feed-service/archive.ts';
import { logDestination } from './logging.ts';
import { onStopSignal, runPrimary } from './ops/cluster.ts';
import { ServiceMetrics } from './ops/metrics.ts';
import { startMetricsServer } from './ops/metrics-server.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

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

/** One process that serves PORT: the whole service, or one worker of a cluster. */
async function serve(settings: Settings, dataDir: string): Promise<void> {
  const opened = openArchive(dataDir);
  const metrics = settings.metricsAddress ? new ServiceMetrics() : undefined;
  const app = await buildAppServer({ settings, archive: opened.archive, ...(metrics ? { metrics } : {}) });
  if (opened.startNote && cluster.isPrimary) app.log.warn({ file: opened.file }, opened.startNote);
  let metricsServer: Awaited<ReturnType<typeof startMetricsServer>> | undefined;
  // In a cluster the primary collects every worker's metrics; alone, the process serves its own.
  if (metrics && cluster.isWorker) AggregatorRegistry.setRegistries([metrics.registry]);
  else if (metrics && settings.metricsAddress) metricsServer = await startMetricsServer(settings.metricsAddress, () => metrics.text(), metrics.registry.contentType);
  onStopSignal(async () => {
    await Promise.all([app.close(), metricsServer?.close()]);
    opened.archive.close();
    process.exit(0);
  });
  await app.listen({ host: settings.host, port: settings.port });
  if (metricsServer) app.log.info({ address: metricsServer.address }, 'metrics at /metrics');
}

async function primary(settings: Settings, dataDir: string): Promise<void> {
  const log = pino({ level: settings.logLevel === 'silent' ? 'silent' : settings.logLevel }, logDestination());
  // Made or checked once here, so that the workers open a finished archive and do not race to make it.
  const opened = openArchive(dataDir);
  if (opened.startNote) log.warn({ file: opened.file }, opened.startNote);
  opened.archive.close();
  let metricsServer: Awaited<ReturnType<typeof startMetricsServer>> | undefined;
  if (settings.metricsAddress) {
    const aggregator = new AggregatorRegistry();
    metricsServer = await startMetricsServer(settings.metricsAddress, () => aggregator.clusterMetrics(), aggregator.contentType);
    log.info({ address: metricsServer.address }, 'metrics at /metrics, summed over the workers');
  }
  runPrimary({ workers: settings.workers, log, onStopped: async () => metricsServer?.close() });
  log.info({ host: settings.host, port: settings.port }, 'feed service starting');
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const dataDir = path.resolve(projectRoot, settings.dataDir);
  if (cluster.isPrimary && settings.workers > 1) await primary(settings, dataDir);
  else await serve(settings, dataDir);
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError || err instanceof ArchiveError ? err.message : err);
  process.exit(1);
});
