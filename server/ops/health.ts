import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { LogLevel } from '../settings.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

export type HealthReport = { ok: true } | { ok: false; reason: string };

export interface HealthOptions {
  archive: { health(): Promise<HealthReport> };
  /** The server's log level: the probes are logged only when it is below info. */
  logLevel: LogLevel;
  /** How long the archive may take to answer before the instance counts as not ready. */
  archiveTimeoutMs?: number;
}

const QUIET: Partial<Record<LogLevel, LogLevel>> = { info: 'warn', debug: 'warn', trace: 'warn' };

/**
 * Liveness and readiness for a load balancer or an orchestrator. Both are cheap, never cached, and kept out of
 * the request log: a probe every few seconds would otherwise fill it.
 */
export function healthRoutes(options: HealthOptions): FastifyPluginAsync {
  const timeoutMs = options.archiveTimeoutMs ?? 2000;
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
    const routeOptions = logLevel ? { logLevel } : {};
    app.get(HEALTH_PATH, routeOptions, (_req, reply) => plain(reply, 200, 'ok\n'));
    app.get(READY_PATH, routeOptions, async (req, reply) => {
      if (!accepting) return plain(reply, 503, 'not ready: the server is not accepting requests\n');
      const report = await withTimeout(options.archive.health(), timeoutMs);
      if (report.ok) return plain(reply, 200, 'ready\n');
      req.log.warn({ reason: report.reason }, 'not ready');
      return plain(reply, 503, `not ready: ${report.reason}\n`);
    });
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
