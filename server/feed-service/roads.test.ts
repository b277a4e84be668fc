/*
 * Compares answers sent before routing with those of Fastify's route, over real connections and
 * down to the compressed bytes. The first request for an address takes the route, which remembers
 * the address and keeps the prepared answer; repeating the address then takes the short road. Each
 * test starts its own service through origin, so its first request finds nothing prepared. The
 * last cases check the headers of refusals and failures.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { numberedItems, rss, serve } from './testing/upstream.ts';
import { useFeedServices, useUpstream } from './testing/services.ts';

// The answers sent before routing and those of Fastify's route are one answer: same status, headers and bytes.

const upstream = useUpstream();
// A clock that stands still: both roads count the same max-age even when the test crosses a second.
const { service } = useFeedServices(upstream, { now: () => Date.UTC(2026, 11, 25, 12) });

interface Raw {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request gets its own connection, so none waits for another's
    // socket.
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Leaves out the headers that belong to the moment or the connection, which may differ
          // between two equal answers.
          const kept: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers))
            if (typeof value === 'string' && !['date', 'connection', 'keep-alive'].includes(name)) kept[name] = value;
          resolve({ status: res.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
        });
      })
      .on('error', reject);
  });
}

async function origin(): Promise<string> {
  const app = await service();
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

const load = (query: string) => `/ajax/services/feed/load?v=1.0&${query}`;

describe('the two roads of an answer', () => {
  // Each row holds the headers to send and the way to undo the encoding. The br row offers gzip as
  // well, so decoding it as Brotli also proves which one was chosen.
  it.each([
    ['identity', {}, (b: Buffer) => b],
    ['gzip', { 'accept-encoding': 'gzip' }, (b: Buffer) => zlib.gunzipSync(b)],
    ['br', { 'accept-encoding': 'br, gzip' }, (b: Buffer) => zlib.brotliDecompressSync(b)],
  ])('give the same answer in %s, and the same 304 for its tag', async (_encoding, headers, decode) => {
    upstream.routes.set('/f', serve(rss('Лента', numberedItems(1, 30))));
    const base = await origin();
    for (const query of [
      `num=20&q=${encodeURIComponent(`${upstream.origin}/f`)}`,
      `num=5&output=json-in-script&callback=cb&q=${encodeURIComponent(`${upstream.origin}/f`)}`,
    ]) {
      // The order matters: this request must come first, as it is the one that fills the memory of
      // checked addresses and the prepared answers the next one is served from.
      const routed = await get(base + load(query), headers);
      const prepared = await get(base + load(query), headers);
      expect(prepared).toEqual(routed);
      expect(routed.headers['x-content-type-options']).toBe('nosniff');
      expect(decode(routed.body).toString()).toContain('"title":"Лента"');
      const etag = routed.headers.etag ?? '';
      const notModified = { ...headers, 'if-none-match': etag };
      // The extra r parameter makes an address not seen before, so the request takes the full
      // route. The reader ignores r, so the answer and its tag are those of the plain address.
      const [fromRoute, beforeRouting] = [await get(`${base + load(query)}&r=1`, notModified), await get(base + load(query), notModified)];
      expect(beforeRouting.status).toBe(304);
      expect(fromRoute.status).toBe(304);
      expect(beforeRouting.headers).toEqual(fromRoute.headers);
    }
    // Two forms were asked for on both roads, yet the feed itself was fetched once.
    expect(upstream.count('/f')).toBe(1);
  });

  it('answer a herd of 200 in mixed forms and encodings with one fetch, each as its form asked later gets it', async () => {
    // The delay keeps the one fetch open long enough for the whole herd to arrive during it.
    upstream.routes.set('/herd', (req, res) => setTimeout(() => serve(rss('Стадо', numberedItems(1, 40)))(req, res), 100));
    const base = await origin();
    const feed = encodeURIComponent(`${upstream.origin}/herd`);
    const forms = [
      `num=10&q=${feed}`,
      `num=40&q=${feed}`,
      `num=5&output=json-in-script&callback=cb&q=${feed}`,
      `num=3&scoring=h&q=${feed}`,
    ];
    const encodings: Record<string, string>[] = [{}, { 'accept-encoding': 'gzip' }, { 'accept-encoding': 'br' }];
    // Four forms and three encodings share no factor, so the cycles meet in all 12 pairs: request
    // 0 is the first form in identity, request 4 the same form in gzip.
    const asked = Array.from({ length: 200 }, (_, i) => ({ query: forms[i % forms.length] ?? '', headers: encodings[i % 3] ?? {} }));
    const herd = await Promise.all(asked.map((a) => get(base + load(a.query), a.headers)));
    expect(upstream.count('/herd')).toBe(1);
    // The time to live counts down meanwhile: the rest is the same.
    const timeless = ({ headers: { 'cache-control': _ttl, ...headers }, ...rest }: Raw) => ({ ...rest, headers });
    for (const [i, a] of asked.entries()) expect(timeless(herd[i] as Raw)).toEqual(timeless(await get(base + load(a.query), a.headers)));
  });

  // Failures that can be put in the failure form go out as HTTP 200, so a script tag still runs
  // its callback. A bad callback leaves nothing to wrap with and gets a plain 400.
  it.each([
    ['a failure form', load('q=not-an-address'), 200],
    ['a refused host', load(`q=${encodeURIComponent('http://10.0.0.7/feed')}`), 200],
    ['a bad callback', load('output=json-in-script&callback=alert(1)&q=x'), 400],
    ['an unfetchable feed', load(`q=${encodeURIComponent('http://127.0.0.1:1/feed')}&output=json-in-script&callback=cb`), 200],
  ])('mark %s as not to be sniffed, with no caching', async (_label, url, status) => {
    const answer = await get((await origin()) + url);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
  });
});
