import type { IncomingMessage, ServerResponse } from 'node:http';
import { LRUCache } from 'lru-cache';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { headerList, type QueryValues } from '../http/values.ts';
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

  readonly plugin: FastifyPluginAsync = async (app) => {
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
    const body = prepared.bytes(encoding);
    if (!notModified && !body) return false;
    const headers = preparedHeaders(prepared, encoding, this.maxAge(feed), notModified);
    if (notModified || !body) {
      res.writeHead(304, headers).end();
    } else {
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
        (err: unknown) => {
          this.answered(isFeedFailure(err) ? err.kind : 'error');
          return refuse(req, reply, current.request, err);
        },
      );
  }

  private async answer(req: FastifyRequest, reply: FastifyReply, request: FeedRequest, feed: CachedFeed): Promise<FastifyReply> {
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    const prepared = feed.answers.get(answerKey(request)) ?? (await this.prepare(feed, request, encoding));
    const notModified = prepared.matches(req.headers['if-none-match'], encoding);
    reply.headers(preparedHeaders(prepared, encoding, this.maxAge(feed), notModified));
    if (notModified) return reply.code(304).send();
    return reply.send(await prepared.bytesIn(encoding, this.encode));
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
        const history = request.historical ? await this.store.historyFor(feed, request.num) : [];
        const bytes = await this.parser.answer({
          pieces: liveCut(feed.live, request.num),
          history,
          output: request.output,
          callback: request.callback,
          encoding,
        });
        const prepared = PreparedAnswer.from(bytes);
        feed.answers.set(key, prepared);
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

function refuse(req: FastifyRequest, reply: FastifyReply, request: FeedRequest, err: unknown): FastifyReply {
  if (!isFeedFailure(err)) {
    req.log.error({ err }, 'feed request failed');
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
