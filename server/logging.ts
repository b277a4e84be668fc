import fs from 'node:fs';
import os from 'node:os';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { LogLevel } from './settings.ts';

/**
 * The servers' log output: lines are gathered and written together once per turn of the event loop, so that
 * under load one system call carries many lines instead of one each. What is still gathered goes out
 * synchronously when the process exits (process.exit, the end of the loop, an uncaught error) and when a
 * server closes (`flushLogOnClose`). A log reader that stops reading does not grow the memory without bound:
 * past `maxPendingChars` lines are dropped and counted, and the count is written once the output moves again.
 */
export class LogDestination {
  private pending: string[] = [];
  private pendingChars = 0;
  private dropped = 0;
  private scheduled = false;
  private broken = false;
  private retry: NodeJS.Timeout | undefined;
  private unwritten: Buffer[] = [];
  private readonly writeGathered = (): void => {
    this.scheduled = false;
    this.writeOut(false);
  };

  constructor(
    private readonly fd: number,
    private readonly maxPendingChars = 16 * 1024 * 1024,
  ) {
    process.on('exit', () => this.flushSync());
  }

  /** pino's stream interface: one serialised line, newline included. */
  write(line: string): boolean {
    if (this.broken) return false;
    if (this.pendingChars + line.length > this.maxPendingChars) {
      this.dropped++;
      return false;
    }
    this.pending.push(line);
    this.pendingChars += line.length;
    if (!this.scheduled && !this.retry) {
      this.scheduled = true;
      setImmediate(this.writeGathered);
    }
    return true;
  }

  /** Writes out everything gathered; pino calls this from `logger.flush`. */
  flush(done?: (err?: Error) => void): void {
    this.flushSync();
    done?.();
  }

  flushSync(): void {
    this.writeOut(true);
  }

  private writeOut(waitWhenFull: boolean): void {
    if (this.dropped) {
      this.pending.push(
        `${JSON.stringify({ level: 40, time: Date.now(), msg: `log: ${this.dropped} lines dropped, the log output did not keep up` })}\n`,
      );
      this.dropped = 0;
    }
    if (!this.pending.length && !this.unwritten.length) return;
    // Bytes left over from a full pipe go first, as they are: a partial write may stop inside a character.
    const chunks = this.pending.length ? [...this.unwritten, Buffer.from(this.pending.join(''))] : this.unwritten;
    this.unwritten = [];
    this.pending = [];
    this.pendingChars = 0;
    const deadline = Date.now() + 2000;
    for (let i = 0; i < chunks.length; ) {
      const chunk = chunks[i] as Buffer;
      try {
        const written = fs.writeSync(this.fd, chunk);
        if (written < chunk.length) chunks[i] = chunk.subarray(written);
        else i++;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') {
          this.fail(err);
          return;
        }
        // A full pipe: wait for the reader here only at exit; otherwise try again shortly.
        if (!waitWhenFull || Date.now() > deadline) {
          this.keepForLater(chunks.slice(i), waitWhenFull);
          return;
        }
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
      }
    }
  }

  /** An output that is gone (the reader closed the pipe, a full disk) ends the log, not the server. */
  private fail(err: unknown): void {
    this.broken = true;
    this.unwritten = [];
    this.pending = [];
    this.pendingChars = 0;
    try {
      fs.writeSync(2, `log: writing the log failed, further lines are dropped: ${err instanceof Error ? err.message : String(err)}\n`);
    } catch {
      // Nowhere left to say it.
    }
  }

  private keepForLater(rest: Buffer[], atExit: boolean): void {
    if (atExit) return;
    this.unwritten = rest;
    for (const chunk of rest) this.pendingChars += chunk.length;
    this.retry ??= setTimeout(() => {
      this.retry = undefined;
      this.writeOut(false);
    }, 10);
  }
}

const shared = new Map<number | string, LogDestination>();

/**
 * The process's log output for a file descriptor or file path (standard output unless told), one per target
 * and shared by every server of the process, so that their lines never interleave mid-line.
 */
export function logDestination(dest: number | string = 1): LogDestination {
  let destination = shared.get(dest);
  if (!destination) {
    destination = new LogDestination(typeof dest === 'number' ? dest : fs.openSync(dest, 'a'));
    shared.set(dest, destination);
  }
  return destination;
}

/**
 * One line per request, when it completes: method, address (credentials masked), client, status and time, written by
 * the same function as the lines of the answers sent before routing. A failed request is logged by pino, with
 * its error.
 */
class OneLinePerRequest extends LogController {
  constructor(private readonly line: RequestLogger | undefined) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      const line = {
        method: req.method,
        url: maskCredentials(req.url),
        client: req.ip,
        status: reply.statusCode,
        ms: roundMs(reply.elapsedTime),
      };
      req.log.error({ ...line, err: error }, 'request failed');
    } else if (infoEnabled(req.log)) this.line?.(req.method, req.url, req.ip, reply.statusCode, reply.elapsedTime, req.id);
  }
}

/**
 * Fastify's logger (pino) at a level, writing one line per request to a gathering destination; `line` writes
 * the request lines (give the one the answers sent before routing use, so that both are one).
 */
export function serverLogging(
  level: LogLevel,
  destination: LogDestination = logDestination(),
  line: RequestLogger | undefined = requestLogger(level, destination),
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (level === 'silent') return { logger: false };
  return { logger: { level, stream: destination }, logController: new OneLinePerRequest(line) };
}

/** Writes out the lines still gathered when the server closes, so that a shutdown loses none. */
export function flushLogOnClose(app: FastifyInstance, destination: LogDestination = logDestination()): void {
  app.addHook('onClose', async () => destination.flushSync());
}

/** Writes one request's line; `reqId` is Fastify's id of a routed request. */
export type RequestLogger = (
  method: string | undefined,
  url: string | undefined,
  client: string,
  status: number,
  ms: number,
  reqId?: string,
) => void;

/**
 * The request line, for routed answers and for those sent before routing alike, in the form pino writes (level,
 * time, pid, hostname, reqId when routed, method, url, client, status, ms, msg), but built directly: the answers sent
 * before routing are the hot path. Undefined when the level does not log requests.
 */
export function requestLogger(level: LogLevel, destination: LogDestination = logDestination()): RequestLogger | undefined {
  if (level !== 'info' && level !== 'debug' && level !== 'trace') return undefined;
  const head = `{"level":30,"time":`;
  const bindings = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},`;
  const urls = new Map<string, string>();
  return (method, url = '', client, status, ms, reqId) => {
    // Prepared answers come back to the same few addresses: mask and escape each once.
    let quotedUrl = urls.get(url);
    if (quotedUrl === undefined) {
      quotedUrl = JSON.stringify(maskCredentials(url));
      if (urls.size >= 1000) urls.clear();
      if (url.length <= 2048) urls.set(url, quotedUrl);
    }
    destination.write(
      `${head}${Date.now()}${bindings}${reqId === undefined ? '' : `"reqId":${JSON.stringify(reqId)},`}"method":${JSON.stringify(method ?? '')},"url":${quotedUrl},"client":${JSON.stringify(client)},"status":${status},"ms":${roundMs(ms)},"msg":"request"}\n`,
    );
  };
}

// The URL parser ends an authority at '/', '\', '?' or '#' (an address inside a query value also ends at
// '&'), in any of their percent-encoded forms too. Everything before the last '@' of an authority is
// userinfo when it follows a scheme's colon (with or without slashes) or '//'. The address is cut into
// delimiters and the runs between them, so the work stays linear in its length.
const DELIMITER = String.raw`[/\\?#&]|%2F|%5C|%3F|%23|%26`;
const PIECES = new RegExp(`${DELIMITER}|(?:(?!${DELIMITER})[^])+`, 'gi');
const IS_DELIMITER = new RegExp(`^(?:${DELIMITER})$`, 'i');
const IS_SLASH = /^(?:[/\\]|%2F|%5C)$/i;
// A scheme and its colon; tabs and newlines, which the parser drops, may follow.
const SCHEME = /(?<![a-z\d+.-])[a-z][a-z\d+.-]*(?::|%3A)(?:[\t\n\r]|%09|%0A|%0D)*/i;
const ENDS_WITH_SCHEME = new RegExp(`${SCHEME.source}$`, 'i');

// '%' itself encoded, any number of times over: %2540 and %252540 are an '@' encoded twice and three times.
const ENCODED_PERCENT = /%(?:25)+/gi;

/**
 * Hides user:password@ wherever it appears, in every form the URL parser takes, also percent-encoded inside a
 * query value, once or any number of times over (a caller may encode the address again before it sends it).
 */
export function maskCredentials(url: string): string {
  // Most addresses hold no '@' in any form: skip the work for them.
  if (!url.includes('@') && !url.includes('%40') && !/%25/i.test(url)) return url;
  const once = url.replace(ENCODED_PERCENT, '%');
  if (once === url) return maskOnce(url);
  // Masked where the address was encoded more than once: logged with every layer of encoding but the last taken off.
  const masked = maskOnce(once);
  return masked === once ? url : masked;
}

function maskOnce(url: string): string {
  if (!url.includes('@') && !url.includes('%40')) return url;
  let slashes = 0;
  let afterScheme = false;
  return (url.match(PIECES) ?? [])
    .map((piece) => {
      if (IS_SLASH.test(piece)) {
        slashes += 1;
        return piece;
      }
      const opensAuthority = afterScheme ? slashes >= 1 : slashes >= 2;
      slashes = 0;
      if (IS_DELIMITER.test(piece)) {
        afterScheme = false;
        return piece;
      }
      afterScheme = ENDS_WITH_SCHEME.test(piece);
      return maskRun(piece, opensAuthority);
    })
    .join('');
}

/** One run between delimiters: all of it before the last '@' when it opens an authority, else what follows a scheme's colon. */
function maskRun(run: string, opensAuthority: boolean): string {
  const at = Math.max(run.lastIndexOf('@'), run.lastIndexOf('%40'));
  if (at < 0) return run;
  let from = 0;
  if (!opensAuthority) {
    const scheme = SCHEME.exec(run);
    if (!scheme || scheme.index + scheme[0].length > at) return run;
    from = scheme.index + scheme[0].length;
  }
  return `${run.slice(0, from)}***${run.slice(at)}`;
}

function roundMs(ms: number): number {
  return Math.round(ms * 10) / 10;
}

function infoEnabled(log: FastifyBaseLogger): boolean {
  return log.level === 'info' || log.level === 'debug' || log.level === 'trace';
}

/** What FaultLog writes to: pino's logger fits. */
export interface FaultLogTarget {
  warn(details: Record<string, unknown>, message: string): void;
  error(details: Record<string, unknown>, message: string): void;
  debug(details: Record<string, unknown>, message: string): void;
}

/**
 * Faults that may come at every request (an archive that does not answer, say) without flooding the log:
 * one warning per kind of fault per interval, with the reason and how many there were since the last line;
 * each fault's stack trace only at debug.
 */
export class FaultLog {
  private readonly kinds = new Map<string, { loggedAt: number; since: number }>();

  constructor(
    private readonly log: FaultLogTarget,
    private readonly level: 'warn' | 'error' = 'warn',
    private readonly intervalMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  fault(kind: string, err: unknown, details: Record<string, unknown> = {}): void {
    const reason = err instanceof Error ? err.message : String(err);
    this.log.debug({ ...details, kind, err }, kind);
    const at = this.now();
    const seen = this.kinds.get(kind);
    if (seen && at - seen.loggedAt < this.intervalMs) {
      seen.since++;
      return;
    }
    const count = (seen?.since ?? 0) + 1;
    this.kinds.set(kind, { loggedAt: at, since: 0 });
    this.log[this.level](
      { ...details, kind, reason, count },
      seen ? `${kind}: ${count} times in the last ${Math.round((at - seen.loggedAt) / 1000)} s; the last: ${reason}` : `${kind}: ${reason}`,
    );
  }
}
