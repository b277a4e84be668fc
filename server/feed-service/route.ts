import type { IncomingMessage, ServerResponse } from 'node:http';
import { LRUCache } from 'lru-cache';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { headerList, type QueryValues } from '../http/values.ts';
import { FaultLog } from '../logging.ts';
import { checkFeedAddress } from './address-policy.ts';
import { failureAnswer, prepareAnswer, successAnswer } from './answer.ts';
import { failureDetails, isFeedFailure } from './failure.ts';
import type { CachedFeed, FeedStore } from './feed-store.ts';
import type { FeedObserver, RequestOutcome } from './observer.ts';
import { chooseEncoding, type Encoding, type PreparedAnswer } from './prepared-answer.ts';
import { readFeedRequest, type FeedRequest, type NumRange } from './request.ts';

export const LOAD_PATH = '/ajax/services/feed/load';
const MEMO_URL_MAX = 4096;

interface CheckedRequest {
  request: FeedRequest;
  feedUrl: string;
}

/** GET /ajax/services/feed/load: the feed-conversion endpoint. */
export class FeedEndpoint {
  // Checked requests by their exact address: the app repeats the same few addresses, so answers from
  // the cache skip reading the query again.
  private readonly checked = new LRUCache<string, CheckedRequest>({ max: 2000 });
  private readonly now: () => number;
  private readonly answered: (outcome: RequestOutcome) => void;

  constructor(
    private readonly store: FeedStore,
    private readonly numRange: NumRange,
    now: () => number = Date.now,
    observer?: FeedObserver,
  ) {
    this.now = now;
    this.answered = observer?.requestAnswered?.bind(observer) ?? (() => {});
  }

  /** Unexpected failures, logged at most once per interval with a count (their stacks at debug). */
  private faults: FaultLog | undefined;

  readonly plugin: FastifyPluginAsync = async (app) => {
    this.faults = new FaultLog(app.log, 'error');
    app.get<{ Querystring: QueryValues }>(LOAD_PATH, (req, reply) => this.handle(req, reply));
  };

  /**
   * Answers on the bare HTTP server, before any routing, when the answer is already prepared and fresh:
   * the bytes go out as they are. Gives false for anything else, which then takes the full route.
   */
  tryPrepared(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' || !req.url?.startsWith(LOAD_PATH)) return false;
    const known = this.checked.get(req.url);
    if (!known) return false;
    const feed = this.store.fresh(known.feedUrl);
    const prepared = feed?.answers.get(answerKey(known.request));
    if (!feed || !prepared) return false;
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    const notModified = prepared.matches(headerList(req.headers['if-none-match']), encoding);
    const headers = preparedHeaders(prepared, encoding, this.maxAge(feed), notModified);
    if (notModified) {
      res.writeHead(304, headers).end();
    } else {
      const body = prepared.bytes(encoding);
      headers['content-length'] = String(body.length);
      res.writeHead(200, headers).end(body);
    }
    this.answered('prepared');
    return true;
  }

  private handle(req: FastifyRequest<{ Querystring: QueryValues }>, reply: FastifyReply): FastifyReply | Promise<FastifyReply> {
    reply.header('access-control-allow-origin', '*');
    let known = this.checked.get(req.url);
    if (!known) {
      const read = readFeedRequest(req.query, this.numRange);
      if (read.kind === 'bad-callback') {
        req.log.warn({ reason: read.reason }, 'feed request refused: bad callback');
        this.answered('bad-callback');
        return reply
          .code(400)
          .header('content-type', 'text/plain; charset=utf-8')
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', 'no-store')
          .send(`Bad request: ${read.reason}.\n`);
      }
      if (read.kind === 'failure') {
        req.log.warn({ reason: read.details }, 'feed request refused');
        this.answered('bad-query');
        return sendFailure(reply, read.details, read.output, read.callback);
      }
      try {
        known = { request: read.request, feedUrl: checkFeedAddress(read.request.feedAddress).href };
      } catch (err) {
        this.answered(isFeedFailure(err) ? err.kind : 'error');
        return refuse(req, reply, read.request, err);
      }
      if (req.url.length <= MEMO_URL_MAX) this.checked.set(req.url, known);
    }
    const current = known;
    const fresh = this.store.fresh(current.feedUrl);
    const outcome = fresh ? 'cached' : 'fetched';
    const feed = fresh ? Promise.resolve(fresh) : this.store.get(current.feedUrl);
    return feed
      .then((f) => this.answer(req, reply, current.request, f))
      .then(
        (sent) => {
          this.answered(outcome);
          return sent;
        },
        (err: unknown) => {
          this.answered(isFeedFailure(err) ? err.kind : 'error');
          return refuse(req, reply, current.request, err, this.faults);
        },
      );
  }

  private async answer(req: FastifyRequest, reply: FastifyReply, request: FeedRequest, feed: CachedFeed): Promise<FastifyReply> {
    const key = answerKey(request);
    let prepared = feed.answers.get(key);
    if (!prepared) {
      const { entries, partial } = await this.store.entriesFor(feed, request.num, request.historical);
      prepared = prepareAnswer(successAnswer(feed, entries), request.output, request.callback);
      // Without the history the archive could not give, the answer is not kept for the next requests.
      if (!partial) feed.answers.set(key, prepared);
    }
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    const notModified = prepared.matches(req.headers['if-none-match'], encoding);
    reply.headers(preparedHeaders(prepared, encoding, this.maxAge(feed), notModified));
    return notModified ? reply.code(304).send() : reply.send(prepared.bytes(encoding));
  }

  private maxAge(feed: CachedFeed): number {
    return Math.max(0, Math.floor((feed.freshUntil - this.now()) / 1000));
  }
}

function answerKey(request: FeedRequest): string {
  return `${request.output}|${request.callback ?? ''}|${request.num}|${request.historical ? 'h' : ''}`;
}

/** The headers of a prepared answer; the same on both paths. */
function preparedHeaders(prepared: PreparedAnswer, encoding: Encoding, maxAge: number, notModified: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    'access-control-allow-origin': '*',
    'cache-control': `public, max-age=${maxAge}`,
    vary: 'Accept-Encoding',
    etag: prepared.etagFor(encoding),
    'x-content-type-options': 'nosniff',
  };
  if (notModified) return headers;
  headers['content-type'] = prepared.contentType;
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  return headers;
}

function refuse(req: FastifyRequest, reply: FastifyReply, request: FeedRequest, err: unknown, faults?: FaultLog): FastifyReply {
  if (!isFeedFailure(err)) {
    if (faults) faults.fault('feed request failed', err);
    else req.log.error({ err }, 'feed request failed');
    return sendFailure(reply, 'the feed could not be loaded', request.output, request.callback);
  }
  req.log.warn({ reason: err.message, kind: err.kind }, 'feed request refused');
  return sendFailure(reply, failureDetails(err), request.output, request.callback);
}

/** The failure form is an answer like any other (HTTP 200), so that a script-tag caller still gets its callback. */
function sendFailure(reply: FastifyReply, details: string, output: FeedRequest['output'], callback: string | undefined): FastifyReply {
  const prepared = prepareAnswer(failureAnswer(details), output, callback);
  return reply
    .header('cache-control', 'no-store')
    .header('content-type', prepared.contentType)
    .header('x-content-type-options', 'nosniff')
    .send(prepared.body);
}
