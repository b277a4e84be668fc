/*
 * Serves the element script and answers the searches that the box sends. A search request passes
 * its checks in order, first the required values, then the engine, the start and the words, and
 * the first failure ends it with a JSON error. Only then does the searcher run, with the parsed
 * prefixes and the engine's scope, and its page is turned into an answer that says where the next
 * one starts.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { onlyValue, type QueryValues } from '../http/values.ts';
import { MAX_RESULTS, PAGE_SIZE, SEARCH_PATH, type SearchAnswer, type SearchFailure } from './answer.ts';
import type { EngineScope } from './engines.ts';
import { parseQuery } from './query.ts';
import type { SiteSearcher } from './searcher.ts';

export interface SiteSearchOptions {
  index: SiteSearcher;
  scopes: ReadonlyMap<string, EngineScope>;
  /** The element script, already built. */
  elementScript: string;
}

/**
 * The stand-in site-search service: the element script that draws the box, and the search the box
 * asks. The search answer may be read from any origin (the app runs from a file or another port).
 */
export async function siteSearchRoutes(app: FastifyInstance, options: SiteSearchOptions): Promise<void> {
  app.get('/', async (_request, reply) => {
    reply.type('text/plain; charset=utf-8');
    return 'Site-search stand-in: this browser now accepts its certificate; the search boxes of the app can load.\n';
  });

  app.get('/cse/cse.js', async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache');
    return options.elementScript;
  });

  app.get<{ Querystring: QueryValues }>(SEARCH_PATH, async (request, reply) => {
    // Set before any check, so refusals carry the headers too. Without them a box on another
    // origin could not see the 400 and would report the search as unavailable.
    reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');
    const cx = onlyValue(request.query.cx);
    const q = onlyValue(request.query.q);
    const startText = onlyValue(request.query.start) ?? '0';
    if (cx === undefined || q === undefined) return fail(reply, 400, 'cx and q are required, once each');
    const scope = options.scopes.get(cx);
    if (!scope) return fail(reply, 404, 'no search engine has this identifier');
    // The pattern comes first because Number alone would accept "1e1" or an empty text. The bound
    // keeps the last page within MAX_RESULTS: with 100 and pages of 10, the highest start is 90.
    if (!/^\d{1,3}$/.test(startText) || Number(startText) > MAX_RESULTS - PAGE_SIZE)
      return fail(reply, 400, `start must be a whole number from 0 to ${MAX_RESULTS - PAGE_SIZE}`);
    const parsed = parseQuery(q);
    if (!parsed.ok) return fail(reply, 400, parsed.error);
    const start = Number(startText);
    const page = await options.index.search(parsed.prefixes, scope, start, PAGE_SIZE);
    const nextStart = start + PAGE_SIZE;
    // With a cap of 100, a start of 80 offers 90 when more hits exist, but 90 offers null even
    // then, so the box never asks for a start the check above refuses.
    const answer: SearchAnswer = { results: page.hits, nextStart: page.more && nextStart < MAX_RESULTS ? nextStart : null };
    return answer;
  });
}

/**
 * Sets the status and returns the body without sending it, so the handler has to return the
 * result.
 */
function fail(reply: FastifyReply, status: number, error: string): SearchFailure {
  reply.code(status);
  return { error: `site search: ${error}` };
}
