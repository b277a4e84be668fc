import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';

export interface PrimaryOptions {
  workers: number;
  log: Logger;
  /** Runs once every worker has stopped, before the primary exits. */
  onStopped?: () => Promise<void>;
}

/** How long a replaced worker waits before it is started again, so that a worker that keeps failing does not spin. */
const RESTART_DELAY_MS = 1000;

/**
 * The primary of a cluster: starts the workers (this same script, with the same Node options), starts another
 * when one dies after it was serving, and on SIGTERM or SIGINT passes the signal on and waits until every
 * worker has finished its requests in flight and closed its archive. A worker that fails before it ever listened
 * (a port in use, an archive that does not open) stops the whole cluster: starting it again would fail the same way.
 */
export function runPrimary(options: PrimaryOptions): void {
  const { log } = options;
  const serving = new Set<Worker>();
  let stopping = false;
  let failed = false;

  const fork = (): void => {
    const worker = cluster.fork();
    worker.once('listening', () => serving.add(worker));
  };

  const left = (): number => Object.keys(cluster.workers ?? {}).length;

  cluster.on('exit', (worker, code, signal) => {
    const wasServing = serving.delete(worker);
    const clean = code === 0 && !signal;
    if (stopping) {
      failed ||= !clean;
      if (left() === 0) void finish();
      return;
    }
    if (!wasServing) {
      failed = true;
      log.error({ pid: worker.process.pid, code, signal }, 'cluster: a worker failed before it served; stopping');
      stop();
      return;
    }
    log.error({ pid: worker.process.pid, code, signal }, 'cluster: a worker died; starting another');
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_DELAY_MS);
  });

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    log.info({ workers: workers.length }, 'cluster: stopping; the workers finish their requests in flight');
    // Each worker closes gracefully on SIGTERM; a signal sent to the whole group reaches them twice, which they ignore.
    for (const worker of workers) worker.process.kill('SIGTERM');
    if (workers.length === 0) void finish();
  };

  let finished = false;
  const finish = async (): Promise<void> => {
    if (finished) return;
    finished = true;
    await options.onStopped?.();
    log.flush();
    process.exit(failed ? 1 : 0);
  };

  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  for (let i = 0; i < options.workers; i++) fork();
  log.info({ workers: options.workers }, 'cluster: workers started');
}

/**
 * Calls `stop` once on the first SIGTERM or SIGINT and ignores the ones after it, so that a signal that reaches
 * both the primary and its workers does not cut a graceful stop short.
 */
export function onStopSignal(stop: () => Promise<void>): void {
  let stopping = false;
  const handler = (): void => {
    if (stopping) return;
    stopping = true;
    void stop();
  };
  process.on('SIGTERM', handler);
  process.on('SIGINT', handler);
}
