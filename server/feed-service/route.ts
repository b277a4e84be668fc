import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { checkFeedAddress } from './address-policy.ts';
import { failureAnswer, prepareAnswer, successAnswer } from './answer.ts';
import { FeedFailure, isFeedFailure } from './failure.ts';
import type { FeedStore } from './feed-store.ts';
import { chooseEncoding, type PreparedAnswer } from './prepared-answer.ts';
import { readFeedRequest, type FeedRequest, type NumRange } from './request.ts';

export interface FeedRouteOptions {
  store: FeedStore;
  numRange: NumRange;
  now?: () => number;
}

type Query = Record<string, string | string[] | undefined>;

export const LOAD_PATH = '/ajax/services/feed/load';

/** GET /ajax/services/feed/load: the feed-conversion endpoint. */
export const feedRoute: FastifyPluginAsync<FeedRouteOptions> = async (app, { store, numRange, now = Date.now }) => {
  app.get<{ Querystring: Query }>(LOAD_PATH, async (req, reply) => {
    reply.header('access-control-allow-origin', '*');
    const read = readFeedRequest(req.query, numRange);
    if (read.kind === 'bad-callback') {
      req.log.warn({ reason: read.reason }, 'feed request refused: bad callback');
      return reply.code(400).header('content-type', 'text/plain; charset=utf-8').header('x-content-type-options', 'nosniff').header('cache-control', 'no-store').send(`Bad request: ${read.reason}.\n`);
    }
    if (read.kind === 'failure') {
      req.log.warn({ reason: read.details }, 'feed request refused');
      return sendFailure(reply, read.details, read.output, read.callback);
    }
    const request = read.request;
    let feedUrl: string;
    try {
      feedUrl = checkFeedAddress(request.feedAddress).href;
    } catch (err) {
      return refuse(req, reply, request, err);
    }
    let feed;
    try {
      feed = await store.get(feedUrl);
    } catch (err) {
      return refuse(req, reply, request, err);
    }
    const key = `${request.output}|${request.callback ?? ''}|${request.num}|${request.historical ? 'h' : ''}`;
    let prepared = feed.answers.get(key);
    if (!prepared) {
      prepared = prepareAnswer(successAnswer(feed, store.entriesFor(feed, request.num, request.historical)), request.output, request.callback);
      feed.answers.set(key, prepared);
    }
    const maxAge = Math.max(0, Math.floor((feed.freshUntil - now()) / 1000));
    return sendPrepared(req, reply, prepared, `public, max-age=${maxAge}`);
  });
};

function refuse(req: FastifyRequest, reply: FastifyReply, request: FeedRequest, err: unknown): FastifyReply {
  if (!isFeedFailure(err)) {
    req.log.error({ err }, 'feed request failed');
    return sendFailure(reply, 'the feed could not be loaded', request.output, request.callback);
  }
  req.log.warn({ reason: err.message, kind: err.kind }, 'feed request refused');
  return sendFailure(reply, failureDetails(err), request.output, request.callback);
}

function failureDetails(err: FeedFailure): string {
  if (err.kind === 'bad-request') return `invalid url: ${err.message}`;
  if (err.kind === 'refused-address') return `refused: ${err.message}`;
  if (err.kind === 'not-a-feed' || err.kind === 'bad-charset') return `feed could not be parsed: ${err.message}`;
  return `feed could not be loaded: ${err.message}`;
}

/** The failure form is an answer like any other (HTTP 200), so that a script-tag caller still gets its callback. */
function sendFailure(reply: FastifyReply, details: string, output: FeedRequest['output'], callback: string | undefined): FastifyReply {
  const prepared = prepareAnswer(failureAnswer(details), output, callback);
  return reply.header('cache-control', 'no-store').header('content-type', prepared.contentType).header('x-content-type-options', 'nosniff').send(prepared.body);
}

function sendPrepared(req: FastifyRequest, reply: FastifyReply, prepared: PreparedAnswer, cacheControl: string): FastifyReply {
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  reply.header('cache-control', cacheControl).header('vary', 'Accept-Encoding').header('etag', prepared.etagFor(encoding)).header('x-content-type-options', 'nosniff');
  if (prepared.matches(req.headers['if-none-match'])) return reply.code(304).send();
  reply.header('content-type', prepared.contentType);
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(prepared.bytes(encoding));
}
