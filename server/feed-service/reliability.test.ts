/*
 * Runs whole feed services against a test upstream and checks what callers get when documents are
 * costly, copies expire, budgets overflow or encodings differ. A test registers a route on the
 * shared upstream, starts a service with its own settings, asks through loadUrl and unwraps the
 * callback body with read. Fetch counts on the upstream then tell a cached answer from a fetched
 * one. Expiry is driven by one shared clock that tests move forward, so no test waits for real
 * minutes to pass.
 */
import diagnostics from 'node:diagnostics_channel';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { readCallbackBody } from '../../app/feeds/service-request.ts';
import type { FeedResponse } from '../../types/feed.ts';
import { HANGING_DOCUMENT } from '../testing/hanging-document.ts';
import { until } from '../testing/until.ts';
import { numberedItems, rss, serve, type UpstreamHandler } from './testing/upstream.ts';
import { useFeedServices, useUpstream } from './testing/services.ts';

// The request path under feeds that are hostile, large or late: one feed never holds up the others.

const upstream = useUpstream();
/**
 * Shared by every service started here and not reset between tests, so a test should rely on how
 * far it moves the clock, not on its value.
 */
let clock = Date.UTC(2026, 11, 23, 10);
const { service } = useFeedServices(upstream, { now: () => clock });

/**
 * The route's full address travels encoded in q. With num left at 10, a longer feed is cut to ten
 * entries.
 */
const loadUrl = (route: string, num = 10) =>
  `/ajax/services/feed/load?callback=listEntries&hl=ja&output=json-in-script&q=${encodeURIComponent(upstream.origin + route)}&v=1.0&num=${num}`;

function read(body: string): FeedResponse {
  const parsed = readCallbackBody(body);
  expect(parsed, body).toBeDefined();
  return parsed as unknown as FeedResponse;
}

async function answer(app: FastifyInstance, route: string): Promise<FeedResponse> {
  return read((await app.inject(loadUrl(route))).body);
}

const titleOf = (a: FeedResponse) => a.responseData?.feed?.title;

/** An upstream route that holds each request until released. */
function held(handler: UpstreamHandler): { route: UpstreamHandler; release: () => void } {
  // Requests wait here in order of arrival. Release empties the list before running it, so a
  // second release answers nobody twice, and a request that comes after a release waits for the
  // next one.
  const waiting: (() => void)[] = [];
  return {
    route: (req, res) => void waiting.push(() => handler(req, res)),
    release: () => {
      for (const go of waiting.splice(0)) go();
    },
  };
}

const nestedDocument = `<rss><channel><title>h</title><item><title>i</title><description>${'<div>'.repeat(150_000)}</description></item></channel></rss>`;

describe('a hostile or costly document', () => {
  it('leaves a cached feed answered while 150 000 nested elements are read, and gets the failure form', async () => {
    upstream.routes.set('/cached', serve(rss('Cached', numberedItems(1, 5))));
    upstream.routes.set('/nested', serve(nestedDocument));
    const app = await service();
    const cached = await app.inject(loadUrl('/cached'));
    // Not awaited yet, so the cached address is asked for without waiting for this answer.
    const hostile = app.inject(loadUrl('/nested'));
    const during = await app.inject(loadUrl('/cached'));
    expect(during.body).toBe(cached.body);
    // The 400 is a field of the failure form; the route sends that form without setting an HTTP
    // error status.
    expect(read((await hostile).body)).toEqual({
      responseData: null,
      responseDetails: 'feed could not be parsed: feed: the document nests elements more than 100 deep, far deeper than a feed needs',
      responseStatus: 400,
    });
  });

  it('ends the reading of a document over the time budget with the failure form, and reads the next feed', async () => {
    upstream.routes.set('/costly', serve(HANGING_DOCUMENT));
    upstream.routes.set('/small', serve(rss('Small', numberedItems(1, 2))));
    upstream.routes.set('/after', serve(rss('After', numberedItems(1, 2))));
    // The tests' worker never ends the hanging document on its own; a small one takes a few milliseconds.
    const app = await service({ FEED_PARSE_TIMEOUT_MS: '500', FEED_PARSE_WORKERS: '1' });
    // Shows that 500 ms is enough for an ordinary document, so the failure below comes from the
    // hanging one.
    expect(titleOf(await answer(app, '/small'))).toBe('Small');
    // One worker: the next feed waits behind the costly one, and a new worker reads it.
    const [costly, next] = await Promise.all([answer(app, '/costly'), answer(app, '/after')]);
    expect(costly).toEqual({
      responseData: null,
      responseDetails: 'feed could not be parsed: feed: reading the document took longer than 500 ms',
      responseStatus: 400,
    });
    expect(titleOf(next)).toBe('After');
  });
});

describe('an expired feed', () => {
  it('is answered from its copy at once while one refresh runs, then from the refreshed copy', async () => {
    upstream.routes.set('/swr', serve(rss('Old', numberedItems(1, 3))));
    const app = await service();
    expect(titleOf(await answer(app, '/swr'))).toBe('Old');
    const refresh = held(serve(rss('New', numberedItems(1, 4))));
    upstream.routes.set('/swr', refresh.route);
    clock += 61_000;
    const during = await Promise.all(Array.from({ length: 50 }, () => app.inject(loadUrl('/swr'))));
    expect(new Set(during.map((r) => titleOf(read(r.body))))).toEqual(new Set(['Old']));
    // The copy is past its freshness, and the route raises the negative time left to 0.
    expect(during[0]?.headers['cache-control']).toBe('public, max-age=0');
    // The refresh must have reached the held route before release is called, because release
    // answers only requests already waiting. Released too early, the refresh would stay held and
    // the title would never turn to New.
    await until(() => upstream.count('/swr') === 2);
    refresh.release();
    await until(async () => titleOf(await answer(app, '/swr')) === 'New');
    // The first load and one refresh: neither the 50 callers nor the polling above started another
    // fetch.
    expect(upstream.count('/swr')).toBe(2);
  });

  it('makes callers wait for the refresh once the copy is older than the stale bound', async () => {
    upstream.routes.set('/late', serve(rss('Old', numberedItems(1, 3))));
    const app = await service({ FEED_CACHE_STALE: '30' });
    await answer(app, '/late');
    upstream.routes.set('/late', serve(rss('New', numberedItems(1, 3))));
    // The copy was fresh for at most 61 s and may be served stale for 30 s more; 91 s later it is
    // past both. The ten callers then share one fetch, which makes two with the first load.
    clock += 61_000 + 30_000;
    const callers = await Promise.all(Array.from({ length: 10 }, () => answer(app, '/late')));
    expect(callers.map(titleOf)).toEqual(Array(10).fill('New'));
    expect(upstream.count('/late')).toBe(2);
  });

  it.each([
    ['the upstream answers 404', (_req: http.IncomingMessage, res: http.ServerResponse) => void res.writeHead(404).end()],
    ['the document is no feed any more', serve('<!doctype html><html><body>moved</body></html>', 'text/html')],
    ['the document nests 150 000 elements', serve(nestedDocument)],
  ])('keeps its copy in service when %s', async (_label, broken) => {
    upstream.routes.set('/kept', serve(rss('Good', numberedItems(1, 3))));
    // With no stale time, the caller waits for the refresh and its failure is known before the
    // answer goes out. Good therefore shows a fallback to the old copy, and the count of 2 shows
    // that the refresh was really tried.
    const app = await service({ FEED_CACHE_STALE: '0' });
    await answer(app, '/kept');
    upstream.routes.set('/kept', broken);
    clock += 61_000;
    expect(titleOf(await answer(app, '/kept'))).toBe('Good');
    expect(upstream.count('/kept')).toBe(2);
  });
});

describe('the parsed-feed cache', () => {
  // Each feed is counted for about 330 KB: three entries of 50 000 characters at two bytes each.
  const bulky = (name: string) =>
    rss(
      name,
      numberedItems(1, 3).map((item) => ({ ...item, content: `<p>${'ж'.repeat(50_000)}</p>` })),
    );

  // The last column is how often /a is fetched in all. At about 330 KB each, three feeds fit in
  // 1,048,576 bytes, so storing the fourth pushes out a, and asking for it again costs a second
  // fetch. Under the default budget all five stay and one fetch is enough.
  it.each([
    ['drops the least recently used feed beyond its byte budget', { FEED_CACHE_MAX_BYTES: '1048576' }, 2],
    ['keeps every feed within a larger budget', {}, 1],
  ])('%s, and fetches it again when asked', async (_label, env, fetchesOfFirst) => {
    for (const name of ['a', 'b', 'c', 'd', 'e']) upstream.routes.set(`/${name}`, serve(bulky(name.toUpperCase())));
    const app = await service(env);
    for (const name of ['a', 'b', 'c', 'd', 'e']) expect(titleOf(await answer(app, `/${name}`))).toBe(name.toUpperCase());
    expect(titleOf(await answer(app, '/a'))).toBe('A');
    expect(upstream.count('/a')).toBe(fetchesOfFirst);
  });

  it('answers a feed larger than the whole budget without keeping it', async () => {
    upstream.routes.set(
      '/huge',
      serve(
        rss(
          'Huge',
          numberedItems(1, 12).map((item) => ({ ...item, content: 'ж'.repeat(50_000) })),
        ),
      ),
    );
    const app = await service({ FEED_CACHE_MAX_BYTES: '1048576' });
    // Twelve entries of 50,000 characters at two bytes each make 1.2 MB, above the budget. Asking
    // for 20 keeps the default of 10 from cutting the twelve.
    for (let i = 0; i < 2; i++) expect(read((await app.inject(loadUrl('/huge', 20))).body).responseData?.feed?.entries).toHaveLength(12);
    expect(upstream.count('/huge')).toBe(2);
  });
});

/** The connection of the service's next upstream request for `path`, to see how much of the answer it has read. */
function nextConnection(path: string): Promise<Socket> {
  // Node's diagnostics channel does not replay past messages, so this must be called before the
  // request is made. The listener removes itself at the first match; if no request for the path
  // follows, the promise stays pending.
  return new Promise((resolve) => {
    const seen = (message: unknown): void => {
      const { request } = message as { request: http.ClientRequest };
      if (request.path !== path || !request.socket) return;
      diagnostics.unsubscribe('http.client.request.start', seen);
      resolve(request.socket);
    };
    diagnostics.subscribe('http.client.request.start', seen);
  });
}

describe('bodies being read at once', () => {
  it('fail a fetch that would take them past FEED_READING_MAX_BYTES, and are given back once parsed', async () => {
    const document = Buffer.from(
      rss(
        'Part',
        numberedItems(1, 3).map((item) => ({ ...item, content: 'x'.repeat(200_000) })),
      ),
    );
    // Everything but the last 1000 bytes. While the first body is held, the reading budget of the
    // document's length plus 100,000 has about 101,000 bytes left, and the second body needs over
    // 600,000.
    const halfway = document.length - 1000;
    // The first body stops short of its end and holds its bytes until released.
    const first = held((_req, res) => res.end(document.subarray(halfway)));
    // Infinity keeps the wait below from ending before the write's callback has recorded the real
    // count. Both bytesWritten and bytesRead include the response headers, so the two can be
    // compared.
    let sent = Number.POSITIVE_INFINITY;
    upstream.routes.set('/first', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/rss+xml' }).write(document.subarray(0, halfway), () => {
        sent = res.socket?.bytesWritten ?? sent;
      });
      first.route(req, res);
    });
    upstream.routes.set('/second', serve(document));
    const app = await service({ FEED_MAX_BYTES: String(document.length), FEED_READING_MAX_BYTES: String(document.length + 100_000) });
    // Listening starts before the request is sent, or its start would be missed.
    const connection = nextConnection('/first');
    const pending = answer(app, '/first');
    // Every byte sent has been read off the service's connection, and so counted, before the second is asked for.
    const socket = await connection;
    await until(() => socket.bytesRead >= sent);
    expect(await answer(app, '/second')).toMatchObject({
      responseData: null,
      responseDetails: `feed could not be loaded: fetch: the feeds being read at once hold more than ${document.length + 100_000} bytes; try again shortly`,
    });
    first.release();
    expect(titleOf(await pending)).toBe('Part');
    // The same address now succeeds, so the first body's bytes were given back and the earlier
    // failure was not kept.
    expect(titleOf(await answer(app, '/second'))).toBe('Part');
  });
});

/** A raw GET over a real connection, so that the prepared path's bytes and headers are what is seen. */
function get(
  origin: string,
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; etag: string | undefined; encoding: string | undefined }> {
  return new Promise((resolve, reject) => {
    http
      .get(origin + url, { headers }, (res) => {
        // The body is not needed, but it has to be drained or the end event would not come.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: res.headers.etag, encoding: res.headers['content-encoding'] }));
      })
      .on('error', reject);
  });
}

describe('ETags', () => {
  const acceptFor = { identity: {}, gzip: { 'accept-encoding': 'gzip' }, br: { 'accept-encoding': 'br' } } as const;
  type Coding = keyof typeof acceptFor;
  // Each row gives the encoding whose tag is sent, the encoding asked for and the status expected.
  // A gzip tag sent while asking for identity must bring the full 200.
  const cases: [Coding, Coding, number][] = [
    ['identity', 'identity', 304],
    ['gzip', 'gzip', 304],
    ['br', 'br', 304],
    ['gzip', 'identity', 200],
    ['br', 'identity', 200],
    ['identity', 'gzip', 200],
    ['br', 'gzip', 200],
  ];

  it('name their encoding: a tag answers 304 only for the encoding it was sent with, on both paths', async () => {
    upstream.routes.set('/tags', serve(rss('T', numberedItems(1, 8))));
    const app = await service();
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const tags = new Map<Coding, string>();
    for (const coding of ['identity', 'gzip', 'br'] as const)
      tags.set(coding, (await app.inject({ url: loadUrl('/tags'), headers: acceptFor[coding] })).headers.etag as string);
    expect(new Set(tags.values()).size).toBe(3);
    for (const [tagOf, asking, status] of cases) {
      const headers = { ...acceptFor[asking], 'if-none-match': tags.get(tagOf) ?? '' };
      // Injected requests go through Fastify's route. The same URL over a real connection can then
      // be answered before routing, since the route has remembered the address and kept the
      // answer.
      const routed = await app.inject({ url: loadUrl('/tags'), headers });
      const prepared = await get(origin, loadUrl('/tags'), headers);
      expect([routed.statusCode, prepared.status], `${tagOf} tag asking for ${asking}`).toEqual([status, status]);
      expect([routed.headers.etag, prepared.etag]).toEqual([tags.get(asking), tags.get(asking)]);
    }
  });
});

describe('the server', () => {
  it("keeps idle connections open for Fastify's keep-alive time, not Node's 5 s", async () => {
    const app = await service();
    await app.ready();
    expect(app.server.keepAliveTimeout).toBe(app.initialConfig.keepAliveTimeout);
    // The line above follows whatever Fastify is configured with; this one pins the value in
    // milliseconds, so a changed default shows up here.
    expect(app.server.keepAliveTimeout).toBe(72_000);
  });
});
