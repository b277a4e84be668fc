import type { IncomingMessage, ServerResponse } from 'node:http';
import { LRUCache } from 'lru-cache';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { headerList, type QueryValues } from '../http/values.ts';
import { FaultLog } from '../logging.ts';
import { checkFeedAddress } from './address-policy.ts';
import { failureAnswer, prepareAnswer } from './answer.ts';
import { failureDetails, isFeedFailure } from './failure.ts';
import type { CachedFeed, FeedStore, FirstAnswer } from './feed-store.ts';
import { liveCut } from './parse/parse-job.ts';
import type { FeedParser } from './parse/parse-pool.ts';
import type { FeedObserver, RequestOutcome } from './observer.ts';
import { chooseEncoding, PreparedAnswer, type Encoding } from './prepared-answer.ts';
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
    private readonly parser: FeedParser,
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
    const out = preparedResponse(prepared, encoding, prepared.bytes(encoding), this.maxAge(feed), headerList(req.headers['if-none-match']));
    if (!out) return false;
    res.writeHead(out.status, out.headers).end(out.body);
    this.answered('prepared');
    return true;
  }

  private handle(req: FastifyRequest<{ Querystring: QueryValues }>, reply: FastifyReply): FastifyReply | Promise<FastifyReply> {
    let known = this.checked.get(req.url);
    if (!known) {
      const read = readFeedRequest(req.query, this.numRange);
      if (read.kind === 'bad-callback') {
        req.log.warn({ reason: read.reason }, 'feed request refused: bad callback');
        this.answered('bad-callback');
        return reply
          .code(400)
          .headers(FEED_ANSWER_HEADERS)
          .header('content-type', 'text/plain; charset=utf-8')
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
        return this.fail(req, reply, read.request, err);
      }
      if (req.url.length <= MEMO_URL_MAX) this.checked.set(req.url, known);
    }
    const current = known;
    const fresh = this.store.fresh(current.feedUrl);
    const outcome = fresh ? 'cached' : 'fetched';
    const feed = fresh
      ? Promise.resolve(fresh)
      : this.store.get(current.feedUrl, firstAnswer(current.request, req.headers['accept-encoding']));
    return feed
      .then((f) => this.answer(req, reply, current.request, f))
      .then(
        (sent) => {
          this.answered(outcome);
          return sent;
        },
        (err: unknown) => this.fail(req, reply, current.request, err),
      );
  }

  private async answer(req: FastifyRequest, reply: FastifyReply, request: FeedRequest, feed: CachedFeed): Promise<FastifyReply> {
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    const prepared = feed.answers.get(answerKey(request)) ?? (await this.prepare(feed, request, encoding));
    const ifNoneMatch = headerList(req.headers['if-none-match']);
    const body = prepared.matches(ifNoneMatch, encoding) ? undefined : await prepared.bytesIn(encoding, this.encode);
    const out = preparedResponse(prepared, encoding, body, this.maxAge(feed), ifNoneMatch);
    if (!out) throw new Error(`feed answer: no ${encoding} bytes`);
    return reply.code(out.status).headers(out.headers).send(out.body);
  }

  /** A request that failed: counted by its kind, logged, and answered with the failure form. */
  private fail(req: FastifyRequest, reply: FastifyReply, request: FeedRequest, err: unknown): FastifyReply {
    this.answered(isFeedFailure(err) ? err.kind : 'error');
    if (!isFeedFailure(err)) {
      if (this.faults) this.faults.fault('feed request failed', err);
      else req.log.error({ err }, 'feed request failed');
      return sendFailure(reply, 'the feed could not be loaded', request.output, request.callback);
    }
    req.log.warn({ reason: err.message, kind: err.kind }, 'feed request refused');
    return sendFailure(reply, failureDetails(err), request.output, request.callback);
  }

  private readonly encode = (body: Uint8Array, encoding: 'gzip' | 'br') => this.parser.encode(body, encoding);

  // Requests for the same new form at once share one job.
  private readonly preparing = new WeakMap<CachedFeed, Map<string, Promise<PreparedAnswer>>>();

  /** A new answer form of a cached feed, made in a parse worker. */
  private prepare(feed: CachedFeed, request: FeedRequest, encoding: Encoding): Promise<PreparedAnswer> {
    const key = answerKey(request);
    let forms = this.preparing.get(feed);
    if (!forms) {
      forms = new Map();
      this.preparing.set(feed, forms);
    }
    let making = forms.get(key);
    if (!making) {
      const made = (async () => {
        const { entries: historical, partial } = request.historical
          ? await this.store.historicalFor(feed, request.num)
          : { entries: [], partial: false };
        const bytes = await this.parser.answer({
          pieces: liveCut(feed.live, request.num),
          historical,
          output: request.output,
          callback: request.callback,
          encoding,
        });
        const prepared = PreparedAnswer.from(bytes);
        // Without the historical entries the archive could not give, the answer is not kept for the next requests.
        if (!partial) feed.answers.set(key, prepared);
        return prepared;
      })();
      making = made.finally(() => forms.delete(key));
      forms.set(key, making);
    }
    return making;
  }

  private maxAge(feed: CachedFeed): number {
    return Math.max(0, Math.floor((feed.freshUntil - this.now()) / 1000));
  }
}

function answerKey(request: FeedRequest): string {
  return `${request.output}|${request.callback ?? ''}|${request.num}|${request.historical ? 'h' : ''}`;
}

/** The answer a fetch makes with the feed: that of its request, unless it needs the archive. */
function firstAnswer(request: FeedRequest, acceptEncoding: string | undefined): FirstAnswer | undefined {
  if (request.historical) return undefined;
  const { output, callback, num } = request;
  return { output, callback, num, encoding: chooseEncoding(acceptEncoding), key: answerKey(request) };
}

/** Headers of every answer of the feed service, failures included. */
const FEED_ANSWER_HEADERS = { 'access-control-allow-origin': '*', 'x-content-type-options': 'nosniff' } as const;

/**
 * A prepared answer's status, headers and body, the same on both roads: 304 when If-None-Match names it in the
 * encoding about to be sent, else its bytes in that encoding. Undefined when those bytes are not made yet.
 */
function preparedResponse(
  prepared: PreparedAnswer,
  encoding: Encoding,
  body: Buffer | undefined,
  maxAge: number,
  ifNoneMatch: string | undefined,
): { status: 200 | 304; headers: Record<string, string>; body?: Buffer } | undefined {
  // A literal of the same members every time: this runs for every answer sent before routing.
  const headers: Record<string, string> = {
    'access-control-allow-origin': FEED_ANSWER_HEADERS['access-control-allow-origin'],
    'x-content-type-options': FEED_ANSWER_HEADERS['x-content-type-options'],
    'cache-control': `public, max-age=${maxAge}`,
    vary: 'Accept-Encoding',
    etag: prepared.etagFor(encoding),
  };
  if (prepared.matches(ifNoneMatch, encoding)) return { status: 304, headers };
  if (!body) return undefined;
  headers['content-type'] = prepared.contentType;
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  headers['content-length'] = String(body.length);
  return { status: 200, headers, body };
}

/** The failure form is an answer like any other (HTTP 200), so that a script-tag caller still gets its callback. */
function sendFailure(reply: FastifyReply, details: string, output: FeedRequest['output'], callback: string | undefined): FastifyReply {
  const prepared = prepareAnswer(failureAnswer(details), output, callback);
  return reply
    .headers(FEED_ANSWER_HEADERS)
    .header('cache-control', 'no-store')
    .header('content-type', prepared.contentType)
    .send(prepared.body);
}
