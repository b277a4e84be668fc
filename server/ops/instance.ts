import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { pino, type Logger } from 'pino';
import { AggregatorRegistry } from 'prom-client';
import { logDestination } from '../logging.ts';
import type { Settings } from '../settings.ts';
import { onStopSignal, runPrimary } from './cluster.ts';
import { ServiceMetrics } from './metrics.ts';
import { startMetricsServer, type MetricsServer } from './metrics-server.ts';

export type InstanceSettings = Pick<Settings, 'host' | 'port' | 'workers' | 'metricsAddress' | 'logLevel'>;

export interface Served {
  app: FastifyInstance;
  /** Runs after the server has closed, every request in flight answered: closes the archive. */
  afterClose(): Promise<void> | void;
}

/** Whether this process starts the workers rather than serving PORT itself. */
export function isClusterPrimary(settings: InstanceSettings): boolean {
  return cluster.isPrimary && settings.workers > 1;
}

/**
 * Serves PORT in this process, alone or as one worker of a cluster: the metrics counted when METRICS_ADDRESS is
 * set (served here when alone, handed to the primary in a cluster), and on SIGTERM or SIGINT a graceful stop.
 */
export async function serveHere(
  settings: InstanceSettings,
  build: (metrics: ServiceMetrics | undefined) => Promise<Served>,
): Promise<FastifyInstance> {
  const metrics = settings.metricsAddress ? new ServiceMetrics() : undefined;
  const served = await build(metrics);
  let metricsServer: MetricsServer | undefined;
  if (metrics && cluster.isWorker) AggregatorRegistry.setRegistries([metrics.registry]);
  else if (metrics && settings.metricsAddress)
    metricsServer = await startMetricsServer(settings.metricsAddress, () => metrics.text(), metrics.registry.contentType);
  onStopSignal(async () => {
    await Promise.all([served.app.close(), metricsServer?.close()]);
    await served.afterClose();
    process.exit(0);
  });
  await served.app.listen({ host: settings.host, port: settings.port });
  if (metricsServer) served.app.log.info({ address: metricsServer.address }, 'metrics at /metrics');
  return served.app;
}

/** The primary's log: the same output and form as the servers'. */
export function primaryLog(settings: InstanceSettings): Logger {
  return pino({ level: settings.logLevel }, logDestination());
}

/**
 * The primary of a cluster: serves the workers' summed metrics on METRICS_ADDRESS and starts the workers;
 * `afterStop` runs once they have all stopped.
 */
export async function runClusterPrimary(
  settings: InstanceSettings,
  log: Logger,
  afterStop: () => Promise<void> | void = () => {},
): Promise<void> {
  let metricsServer: MetricsServer | undefined;
  if (settings.metricsAddress) {
    const aggregator = new AggregatorRegistry();
    metricsServer = await startMetricsServer(settings.metricsAddress, () => aggregator.clusterMetrics(), aggregator.contentType);
    log.info({ address: metricsServer.address }, 'metrics at /metrics, summed over the workers');
  }
  runPrimary({
    workers: settings.workers,
    log,
    onStopped: async () => {
      await metricsServer?.close();
      await afterStop();
    },
  });
}
