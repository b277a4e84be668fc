/*
 * Checks nginx's caching and file serving from outside, by comparing what a client receives with
 * how many requests reached the instances and the upstream. The feed tests register a route on the
 * fake upstream, ask through nginx and then read those counters; each test has its own feed path,
 * so answers cached by one do not reach another. The file tests ask nginx and an in-process app
 * server for the same address and expect matching answers. Both servers work from one prepared
 * folder and one `delivery` object.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { numberedItems, rss, serve } from '../server/feed-service/testing/upstream.ts';
import { appFiles } from '../server/app-files.ts';
import { EVERY_ANSWER_HEADERS } from '../server/http/security-headers.ts';
import { appSettings, loadSettings } from '../server/settings.ts';
import { precompressFolder } from '../tools/build/precompress.ts';
import { answerOf, instanceRequests, loadPath, request, stackPerFile } from './testing.ts';

// nginx in front of two instances of the compiled service and one PostgreSQL, all started here: what its cache
// keeps, for how many, and what it serves itself.

let appServer: FastifyInstance;
/**
 * Settings from an empty environment, that is, the defaults. nginx and the app server must get the
 * same object, or the header comparisons below would compare two configurations.
 */
const delivery = appSettings(loadSettings({}));

const city = stackPerFile('city-cache', {
  instances: 2,
  serviceEnv: { FEED_CACHE_TTL: '300', LOG_LEVEL: 'info' },
  delivery,
  metrics: true,
  // The repeated text makes files that are worth compressing, and the final `{}` in the manifest
  // keeps its JSON valid after the last comma.
  async prepareApp(appDir) {
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>Veltani</title>${'<p>home</p>'.repeat(100)}`);
    fs.writeFileSync(path.join(appDir, 'assets/index-CM57YQnN.js'), `console.log(${JSON.stringify('Veltani '.repeat(200))});\n`);
    fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), `{"name":"Veltani","icons":[${'{"src":"i.png"},'.repeat(40)}{}]}`);
    fs.writeFileSync(path.join(appDir, '01.webp'), Buffer.from('RIFF\0\0\0\0WEBPVP8 '));
    // Has to follow the writes above, as it works on the files already in the folder, and comes
    // before the app server is set up on it.
    await precompressFolder(appDir);
    // The app server's files as server/app-server.ts serves them: every answer with its headers.
    appServer = Fastify();
    appServer.addHook('onRequest', async (_request, reply) => {
      reply.headers(EVERY_ANSWER_HEADERS);
    });
    await appFiles(appServer, appDir, delivery);
  },
});

afterAll(async () => {
  // The server is still undefined if the stack failed before `prepareApp` got this far.
  await appServer?.close();
});

/**
 * Registers the feed upstream and returns its address there; callers wrap that in `loadPath` to
 * ask for it through the service.
 */
function feed(feedPath: string, entries = 4): string {
  city.upstream.routes.set(feedPath, serve(rss('Лента', numberedItems(1, entries))));
  return `${city.upstream.origin}${feedPath}`;
}

describe('the feed service behind nginx', () => {
  it('answers a cached answer from its cache, the instances seeing no request, in each encoding apart', async () => {
    // 250 entries: the plain answer is larger than one of nginx's output buffers (32 KB), which it is
    // read through, the feed location sending without sendfile.
    const url = `${city.stack.origin}${loadPath(feed('/cached', 250), { num: 250 })}`;
    // Each row holds the header sent, the encoding expected back and its decoder. The third
    // refuses brotli with `q=0` and writes gzip in capitals; `identity` expects no
    // `content-encoding` at all.
    const encodings = [
      ['br', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['br;q=0, GZIP;q=0.5', 'gzip', gunzipSync],
      ['identity', undefined, (b: Buffer) => b],
    ] as const;
    // One request per row fills the cache. The counters are read after that, so any later growth
    // means a request got past nginx.
    for (const [accept] of encodings) await request(url, { 'accept-encoding': accept });
    const [seen, fetched] = [await instanceRequests(city.stack), city.upstream.count('/cached')];
    const bodies: string[] = [];
    for (let round = 0; round < 5; round++)
      for (const [accept, encoding, decode] of encodings) {
        const answer = await request(url, { 'accept-encoding': accept });
        expect(answer.headers['x-cache-status'], city.stack.output()).toBe('HIT');
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(answer.headers['cache-control']).toMatch(/^public, max-age=\d+$/);
        expect(answer.headers.vary).toBe('Accept-Encoding');
        bodies.push(decode(answer.body).toString());
      }
    expect(await instanceRequests(city.stack)).toBe(seen);
    expect(city.upstream.count('/cached')).toBe(fetched);
    // Twenty bodies, 4 encodings over 5 rounds, must decode to one text. Its length is in
    // characters, and UTF-8 needs at least one byte for each, so more than 32768 characters is
    // also more than 32 KB.
    expect(new Set(bodies).size).toBe(1);
    expect(bodies[0]?.length).toBeGreaterThan(32 * 1024);
    expect(answerOf(bodies[0] ?? '').responseStatus).toBe(200);
  });

  it('costs one upstream fetch and one instance request for 200 identical cold requests at once', async () => {
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // route below is set. The upstream holds its answer until it is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    city.upstream.routes.set('/herd', (req, res) => void held.then(() => serve(rss('Стадо', numberedItems(1, 3)))(req, res)));
    const before = await instanceRequests(city.stack);
    const url = `${city.stack.origin}${loadPath(`${city.upstream.origin}/herd`)}`;
    const herd = Array.from({ length: 200 }, () => request(url, { 'accept-encoding': 'gzip' }));
    // Gives the 200 requests time to arrive while the fetch is still held. If the upstream
    // answered sooner, latecomers could be plain cache hits and the test would not show that
    // waiting requests are joined.
    await new Promise((resolve) => setTimeout(resolve, 500));
    release();
    const answers = await Promise.all(herd);
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((a) => gunzipSync(a.body).toString())).size).toBe(1);
    expect(city.upstream.count('/herd')).toBe(1);
    expect(await instanceRequests(city.stack)).toBe(before + 1);
  });

  it('never keeps a failure answer: the next request asks an instance again, and gets the feed once it is back', async () => {
    let broken = true;
    const good = serve(rss('Сбой', numberedItems(1, 2)));
    // The flag is read on every request, so clearing it later repairs the same address without a
    // new route.
    city.upstream.routes.set('/flaky', (req, res) => (broken ? res.writeHead(500).end('down') : good(req, res)));
    const url = `${city.stack.origin}${loadPath(`${city.upstream.origin}/flaky`)}`;
    const before = await instanceRequests(city.stack);
    for (let i = 0; i < 3; i++) {
      const answer = await request(url);
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['x-cache-status']).not.toBe('HIT');
      // The failure travels in the body: HTTP status 200 outside, `responseStatus` 400 inside. A
      // cache going by the HTTP status alone would keep it, so `no-store` matters here.
      expect(answerOf(answer.body)).toMatchObject({
        responseStatus: 400,
        responseDetails: expect.stringMatching(/^feed could not be loaded/),
      });
    }
    // Three requests, three more at the instances: none was answered from a kept failure.
    expect(await instanceRequests(city.stack)).toBe(before + 3);
    broken = false;
    expect(answerOf((await request(url)).body).responseStatus).toBe(200);
    // The second request after the repair shows that the good answer is kept, so the misses above
    // were due to the failure and not to an address that is never cached.
    expect((await request(url)).headers['x-cache-status']).toBe('HIT');
  });

  it('answers 304 from its cache for the validator of the encoding asked for, and the body for another', async () => {
    const url = `${city.stack.origin}${loadPath(feed('/validated'))}`;
    const first = await request(url, { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    // The validator names its encoding, so the gzip and plain forms of one answer have different
    // ones.
    expect(etag).toMatch(/^"[0-9a-f]{32}-gzip"$/);
    const seen = await instanceRequests(city.stack);
    const again = await request(url, { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    const other = await request(url, { 'accept-encoding': 'identity', 'if-none-match': etag });
    expect(other.status).toBe(200);
    expect(answerOf(other.body).responseStatus).toBe(200);
    // The 304 cost the instances nothing. The one extra request is for the plain form, which
    // nobody had asked for yet and which the gzip validator does not match.
    expect(await instanceRequests(city.stack)).toBe(seen + 1);
  });

  it("passes the client's address on, which the instances believe from nginx only", async () => {
    const spoofed = { 'x-forwarded-for': '203.0.113.9' };
    const through = await request(`${city.stack.origin}${loadPath(feed('/client'), { callback: 'viaProxy' })}`, spoofed, {
      from: '127.0.0.2',
    });
    const direct = await request(`${city.stack.instances[0]?.origin}${loadPath(feed('/client'), { callback: 'direct' })}`, spoofed, {
      from: '127.0.0.3',
    });
    expect([through.status, direct.status]).toEqual([200, 200]);
    // Log lines arrive some time after the answer, so this looks up to 50 times, 100 ms apart,
    // about 5 seconds. On giving up it returns an empty list, which fails the comparison.
    const clients = async (callback: string) => {
      for (let i = 0; i < 50; i++) {
        const found = logged(callback);
        if (found.length > 0) return found;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return [];
    };
    // The callback name tells the two requests apart in the shared output. Parsing starts at the
    // first `{`, which drops anything printed before the JSON.
    const logged = (callback: string) =>
      city.stack
        .output()
        .split('\n')
        .filter((line) => line.includes(`callback=${callback}&`) && line.includes('"msg":"request"'))
        .map((line) => (JSON.parse(line.slice(line.indexOf('{'))) as { client: string }).client);
    expect(await clients('viaProxy')).toEqual(['127.0.0.2']);
    expect(await clients('direct')).toEqual(['127.0.0.3']);
  });
});

describe("the app's files from nginx", () => {
  it.each([
    ['/', 'br'],
    ['/', 'gzip'],
    ['/', ''],
    ['/index.html', 'gzip, br'],
    ['/assets/index-CM57YQnN.js', 'br'],
    ['/assets/index-CM57YQnN.js', 'gzip;q=1, br;q=0'],
    ['/assets/index-CM57YQnN.js', ''],
    ['/manifest.webmanifest', 'br'],
    ['/manifest.webmanifest', ''],
    ['/01.webp', 'br, gzip'],
  ])('%s with Accept-Encoding "%s": the bytes and caching headers of the app server', async (file, accept) => {
    // An empty string in the table means that the header is not sent at all.
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    const [fromNginx, fromApp] = await Promise.all([
      request(`${city.stack.origin}${file}`, headers),
      appServer.inject({ url: file, headers }),
    ]);
    expect(fromNginx.status).toBe(200);
    // Validators and dates are compared by presence only, so the two servers may form them
    // differently. Content type and `Vary` are lowercased, as a difference in case is no
    // difference here.
    const picked = (h: Record<string, unknown>) => ({
      'cache-control': h['cache-control'],
      'content-encoding': h['content-encoding'],
      'content-type': String(h['content-type']).toLowerCase(),
      // A picture has no compressed copy to vary over: the app server's Vary on it says nothing, and nginx sends none.
      vary: file.endsWith('.webp') ? 'n/a' : String(h.vary).toLowerCase(),
      etag: h.etag ? 'yes' : 'no',
      'last-modified': h['last-modified'] ? 'yes' : 'no',
      'x-content-type-options': h['x-content-type-options'],
      'content-security-policy': h['content-security-policy'],
      'referrer-policy': h['referrer-policy'],
    });
    expect(picked(fromNginx.headers)).toEqual(picked(fromApp.headers));
    // Compares the bytes as sent, still compressed, so both must deliver the same compressed copy
    // and not just the same text.
    expect(fromNginx.body.equals(fromApp.rawPayload)).toBe(true);
    // nginx must recognise the validator it has just handed out, under the same `Accept-Encoding`.
    const again = await request(`${city.stack.origin}${file}`, { ...headers, 'if-none-match': String(fromNginx.headers.etag) });
    expect(again.status).toBe(304);
  });

  it("answers an address that is no file with the app's own not-found page, as the app server does", async () => {
    const [fromNginx, fromApp] = await Promise.all([
      request(`${city.stack.origin}/nothing-here.js`),
      appServer.inject({ url: '/nothing-here.js' }),
    ]);
    expect(fromNginx.status).toBe(404);
    // A missing header becomes the text `undefined`, so one that only one server sends still fails
    // the comparison.
    const picked = (h: Record<string, unknown>) =>
      Object.fromEntries(
        ['cache-control', 'content-type', 'x-content-type-options', 'content-security-policy', 'referrer-policy'].map((name) => [
          name,
          String(h[name]).toLowerCase(),
        ]),
      );
    expect(picked(fromNginx.headers)).toEqual(picked(fromApp.headers));
    expect(fromNginx.body.toString()).toBe(fromApp.body);
    // Equality alone would also hold for two identical but wrong pages; this pins the text to the
    // app's own.
    expect(fromNginx.body.toString()).toContain('Такой страницы нет');
  });
});
