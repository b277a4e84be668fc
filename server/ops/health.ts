import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { QueueStats } from '../archive/write-queue.ts';
import { FaultLog } from '../logging.ts';
import type { LogLevel } from '../settings.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

export type HealthReport = { ok: true } | { ok: false; reason: string };

export interface HealthOptions {
  archive: { health(): Promise<HealthReport>; readonly writes: { stats(): QueueStats } };
  /** The server's log level: the probes are logged only when it is below info. */
  logLevel: LogLevel;
  /** How long the archive may take to answer the liveness probe's check before it counts as degraded. */
  archiveTimeoutMs?: number;
}

/** The archive's part of the liveness probe's body. */
export interface ArchiveStatus {
  status: 'ok' | 'degraded';
  reason?: string;
  queuedEntries: number;
  queuedBytes: number;
  droppedEntries: number;
  /** How long the oldest queued entry has waited, in seconds. */
  oldestQueuedSeconds: number;
}

const QUIET: Partial<Record<LogLevel, LogLevel>> = { info: 'warn', debug: 'warn', trace: 'warn' };

/**
 * Liveness and readiness for a load balancer or an orchestrator. Readiness means "can answer feeds": it does
 * not depend on the archive, since live answers go on without it (an archive shared by every instance would
 * otherwise take them all out at once); an archive fault is degraded, shown in the liveness probe's body, the
 * metrics and the log. Both are cheap, never cached, and kept out of the request log.
 */
export function healthRoutes(options: HealthOptions): FastifyPluginAsync {
  const timeoutMs = options.archiveTimeoutMs ?? 1500;
  const logLevel = QUIET[options.logLevel];
  return async (app) => {
    let accepting = false;
    app.addHook('onListen', async () => {
      accepting = true;
    });
    // Not ready from the moment the server starts to close, so that the balancer stops sending while the
    // requests in flight finish.
    app.addHook('preClose', async () => {
      accepting = false;
    });
    const faults = new FaultLog(app.log);
    const routeOptions = logLevel ? { logLevel } : {};
    app.get(HEALTH_PATH, routeOptions, async (_req, reply) => {
      const report = await withTimeout(options.archive.health(), timeoutMs);
      if (!report.ok) faults.fault('archive degraded', report.reason);
      const { entries, bytes, dropped, oldestSince } = options.archive.writes.stats();
      const archive: ArchiveStatus = {
        status: report.ok ? 'ok' : 'degraded',
        ...(report.ok ? {} : { reason: report.reason }),
        queuedEntries: entries,
        queuedBytes: bytes,
        droppedEntries: dropped,
        oldestQueuedSeconds: oldestSince === undefined ? 0 : Math.round((Date.now() - oldestSince) / 1000),
      };
      return reply
        .code(200)
        .header('cache-control', 'no-store')
        .header('content-type', 'application/json; charset=utf-8')
        .send(`${JSON.stringify({ status: 'ok', archive })}\n`);
    });
    app.get(READY_PATH, routeOptions, (_req, reply) =>
      accepting ? plain(reply, 200, 'ready\n') : plain(reply, 503, 'not ready: the server is not accepting requests\n'),
    );
  };
}

function plain(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').header('content-type', 'text/plain; charset=utf-8').send(body);
}

async function withTimeout(check: Promise<HealthReport>, ms: number): Promise<HealthReport> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<HealthReport>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, reason: `archive: no answer within ${ms} ms` }), ms);
  });
  try {
    return await Promise.race([
      check.catch((err: unknown) => ({ ok: false as const, reason: `archive: ${err instanceof Error ? err.message : String(err)}` })),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
