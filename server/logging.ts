import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from './settings.ts';

/** One line per request, when it completes: method, address (credentials masked), status and time. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (!error && !infoEnabled(req)) return;
    const line = { method: req.method, url: maskCredentials(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) req.log.error({ ...line, err: error }, 'request failed');
    else req.log.info(line, 'request');
  }
}

/** Fastify's logger (pino) at a level, writing one line per request. */
export function serverLogging(level: LogLevel): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (level === 'silent') return { logger: false };
  return { logger: { level }, logController: new OneLinePerRequest() };
}

/** Hides user:password@ wherever it appears, also percent-encoded inside a query value. */
export function maskCredentials(url: string): string {
  return url.replace(/(\/\/|%2F%2F)([^/@?#&]*?)(@|%40)/gi, '$1***$3');
}

function infoEnabled(req: FastifyRequest): boolean {
  const level = req.log.level;
  return level === 'info' || level === 'debug' || level === 'trace';
}
