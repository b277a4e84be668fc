/*
 * Drives the feed service through its HTTP interface and checks what it answers, how often it asks
 * the upstream server and what it leaves in the archive. A test usually registers handlers in
 * upstream.routes, starts an app with the settings it needs, then requests a feed address built by
 * loadUrl. The reply goes through answer, which unwraps the callback form, and often through
 * titles, which reduces it to an ordered list. The upstream and the clock are shared by the whole
 * module, so cache ageing happens only when a test moves the clock by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import iconv from 'iconv-lite';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { readCallbackBody } from '../../app/feeds/service-request.ts';
import type { FeedResponse } from '../../types/feed.ts';
import { ArchiveError } from '../archive/archive.ts';
import { openSqliteArchive } from '../archive/sqlite-open.ts';
import { numberedItems, rss, serve } from './testing/upstream.ts';
import { useFeedServices, useUpstream } from './testing/services.ts';

const upstream = useUpstream();
const tempDir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'feed-service-'));
/**
 * Months count from zero, so this is 23 December 2026, 10:00 UTC. Nothing sets the clock back:
 * tests add to it, so a new test should rely on differences and not on the starting value.
 */
let clock = Date.UTC(2026, 11, 23, 10);
/**
 * The service reads the time through the closure, so a change to clock reaches an app that is
 * already running.
 */
const { service, opened, closeAll } = useFeedServices(upstream, {
  now: () => clock,
  // Name lookups are answered here, without real DNS. Two names lead to loopback, one to a public
  // address, and any other name gets an empty list, as if it did not exist.
  resolver: async (host) =>
    host === 'localhost' || host === 'feeds.test'
      ? [{ address: '127.0.0.1', family: 4 }]
      : host === 'public.example'
        ? [{ address: '93.184.216.34', family: 4 }]
        : [],
});

/**
 * The feed address has to be encoded because its own ?, & and # would otherwise end or split the q
 * parameter. The extra text is appended raw, so it must bring its leading & and be encoded
 * already.
 */
function loadUrl(feed: string, extra = '', num = 10): string {
  return `/ajax/services/feed/load?callback=listEntries&hl=ja&output=json-in-script&q=${encodeURIComponent(feed)}&v=1.0&num=${num}${extra}`;
}

/**
 * The raw body is passed as the assertion message, so a reply that is not a callback call shows up
 * in the test output instead of a bare undefined.
 */
async function answer(app: FastifyInstance, url: string): Promise<FeedResponse> {
  const res = await app.inject(url);
  const body = readCallbackBody(res.body);
  expect(body, res.body).toBeDefined();
  return body as unknown as FeedResponse;
}

/**
 * A failure answer has null responseData and yields an empty list here, so a comparison with
 * expected titles fails cleanly instead of throwing.
 */
function titles(a: FeedResponse): string[] {
  return (a.responseData?.feed?.entries ?? []).map((e) => e.title);
}

describe('the load endpoint', () => {
  it('answers a feed as a listEntries call with every member of the success form', async () => {
    // Route keys include the query string, so this handler serves only this exact path and query.
    upstream.routes.set(
      '/sale?format=feed&type=rss',
      serve(
        rss('Акции', [
          {
            title: 'Скидки &amp; подарки',
            link: '/sale/1',
            guid: 's1',
            content: '<p>Текст <b>акции</b></p>',
            pubDate: 'Tue, 22 Dec 2026 10:00:00 +0300',
          },
        ]),
      ),
    );
    const app = await service();
    const res = await app.inject(loadUrl(`${upstream.origin}/sale?format=feed&type=rss`));
    expect(res.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': '*',
      'cache-control': 'public, max-age=60',
    });
    expect(res.body.startsWith('listEntries({')).toBe(true);
    expect(readCallbackBody(res.body)).toEqual({
      responseData: {
        feed: {
          feedUrl: `${upstream.origin}/sale?format=feed&type=rss`,
          title: 'Акции',
          link: 'http://portal.test/',
          description: 'd',
          author: '',
          type: 'rss20',
          entries: [
            {
              title: 'Скидки & подарки',
              link: 'http://portal.test/sale/1',
              content: '<p>Текст <b>акции</b></p>',
              contentSnippet: 'Текст акции',
              publishedDate: 'Tue, 22 Dec 2026 07:00:00 GMT',
              author: '',
              categories: [],
            },
          ],
        },
      },
      responseDetails: null,
      responseStatus: 200,
    });
    // Without a callback and with output=json the same feed comes as bare JSON, so both the
    // content type and the parsing differ from the request above.
    const json = await app.inject(
      `/ajax/services/feed/load?output=json&v=1.0&q=${encodeURIComponent(`${upstream.origin}/sale?format=feed&type=rss`)}`,
    );
    expect(json.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json.json<FeedResponse>().responseStatus).toBe(200);
  });

  // Each row leaves a single source for the character set. The first strips the encoding from the
  // XML declaration so that only the header names it; the second sends a content type without a
  // charset so that only the declaration does.
  it.each([
    [
      'windows-1251 named by the HTTP header',
      '/cp1251',
      iconv.encode(
        rss('Новости Велтани', [{ title: 'Ёлка на площади', guid: 'a' }], 'windows-1251').replace(' encoding="windows-1251"', ''),
        'windows-1251',
      ),
      'text/xml; charset=windows-1251',
    ],
    [
      'KOI8-R named by the XML declaration',
      '/koi8',
      iconv.encode(rss('Новости Велтани', [{ title: 'Ёлка на площади', guid: 'a' }], 'KOI8-R'), 'koi8-r'),
      'application/rss+xml',
    ],
  ])('turns a feed in %s into UTF-8', async (_label, route, body, contentType) => {
    upstream.routes.set(route, serve(body, contentType));
    const app = await service();
    const a = await answer(app, loadUrl(`${upstream.origin}${route}`));
    expect([a.responseData?.feed?.title, ...titles(a)]).toEqual(['Новости Велтани', 'Ёлка на площади']);
  });

  it('answers an expansion bomb and an external-entity document without expanding anything', async () => {
    // Builds l1 to l9, each made of ten references to the one before. Full expansion of l9 would
    // give 10^9 copies of "lol", about three billion characters, so an answer that arrives at all
    // shows the references were left alone.
    const laughs = Array.from({ length: 9 }, (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`).join('');
    upstream.routes.set(
      '/bomb',
      serve(
        `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY l0 "lol">${laughs}]><rss><channel><title>&l9;</title><item><title>&l9;</title><guid>b</guid></item></channel></rss>`,
      ),
    );
    upstream.routes.set(
      '/xxe',
      serve(
        '<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY x SYSTEM "file:///etc/hostname">]><rss><channel><title>t</title><item><title>&x;</title><guid>x</guid><description>&x;</description></item></channel></rss>',
      ),
    );
    const app = await service();
    // The reference survives as literal text in the title, which is what an unexpanded entity
    // looks like to the client.
    expect(titles(await answer(app, loadUrl(`${upstream.origin}/bomb`)))).toEqual(['&l9;']);
    const xxe = (await answer(app, loadUrl(`${upstream.origin}/xxe`))).responseData?.feed?.entries[0];
    expect([xxe?.title, xxe?.content]).toEqual(['&x;', '&x;']);
  });

  it.each([
    ['a num above the range, clamped to FEED_NUM_MAX', '&num=9999', 25],
    ['a num below 1, raised to 1', '&num=0', 1],
    ['no num, the default of 4', '', 4],
  ])('honours %s', async (_label, numPart, expected) => {
    // Forty entries exceed every expected count, so the length of the answer is decided by num and
    // its limits and not by the feed running out.
    upstream.routes.set('/long', serve(rss('Long', numberedItems(1, 40))));
    const app = await service({ FEED_NUM_MAX: '25' });
    // The address is written out here because loadUrl always adds a num, and the last row needs a
    // request without one.
    const a = await answer(
      app,
      `/ajax/services/feed/load?callback=cb&output=json-in-script&v=1.0&q=${encodeURIComponent(`${upstream.origin}/long`)}${numPart}`.replace(
        'callback=cb',
        'callback=listEntries',
      ),
    );
    expect(titles(a)).toHaveLength(expected);
  });

  // An @ in a query marks the place of the upstream origin, which is known only at run time. The
  // credentials row is not affected, since encodeURIComponent has already turned its @ into %40.
  it.each([
    ['another version', `v=2.0&q=${encodeURIComponent('http://x/')}`, 'invalid version'],
    ['no feed address', 'v=1.0', 'invalid url'],
    ['a num that is no number', `v=1.0&num=ten&q=${encodeURIComponent('http://x/')}`, 'invalid num'],
    ['another output', `v=1.0&output=xml&q=${encodeURIComponent('http://x/')}`, 'invalid output'],
    ['a relative address', `v=1.0&q=${encodeURIComponent('/sale')}`, 'invalid url'],
    ['another scheme', `v=1.0&q=${encodeURIComponent('file:///etc/passwd')}`, 'refused: address: the scheme file:'],
    [
      'credentials in the address',
      `v=1.0&q=${encodeURIComponent('http://u:p@127.0.0.1/')}`,
      'refused: address: addresses with credentials',
    ],
    [
      'a host that is not a portal site',
      `v=1.0&q=${encodeURIComponent('http://public.example/feed')}`,
      'refused: address: the host public.example is not one of the portal sites',
    ],
    ['an upstream 404', 'v=1.0&q=@/missing', 'feed could not be loaded: fetch: 127.0.0.1'],
    ['an upstream HTML page', 'v=1.0&q=@/page', 'feed could not be parsed'],
    ['an unknown character set', 'v=1.0&q=@/martian', 'feed could not be parsed: decode: unknown character set'],
    ['an unreachable host', `v=1.0&q=${encodeURIComponent('http://127.0.0.1:1/feed')}`, 'feed could not be loaded'],
  ])('answers %s with the failure form', async (_label, query, details) => {
    upstream.routes.set('/page', serve('<!doctype html><html><body>no feed</body></html>', 'text/html'));
    upstream.routes.set('/martian', serve('<rss/>', 'text/xml; charset=x-martian'));
    // Port 1 on loopback is put on the list of allowed hosts so that the unreachable-host row gets
    // past the address check and fails while loading. Without it the row would end in a refusal
    // instead.
    const app = await service({ FEED_ALLOWED_HOSTS: '127.0.0.1:1' });
    // A row that sets its own output must not get a second one. That applies to output=xml, whose
    // answer is then read as plain JSON below.
    const output = query.includes('output=') ? '' : 'output=json-in-script&';
    const res = await app.inject(
      `/ajax/services/feed/load?callback=listEntries&${output}${query.replace('@', encodeURIComponent(upstream.origin))}`,
    );
    // Failures travel with HTTP status 200 and carry their 400 inside the body, because a script
    // element would not run the callback of an error response. They are marked no-store so that a
    // passing fault is not kept by caches.
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const a = (output ? readCallbackBody(res.body) : res.json()) as FeedResponse;
    expect(a).toMatchObject({ responseData: null, responseStatus: 400 });
    expect(a.responseDetails).toContain(details);
  });

  // The names cover the edges of the accepted syntax: the overlong one has 65 characters, and a..b
  // fails because the segment between its dots is empty.
  it.each([
    ['a script break-out', 'alert(1);//'],
    ['markup', '<script>x</script>'],
    ['a leading digit', '1abc'],
    ['an empty path segment', 'a..b'],
    ['brackets', 'a["b"]'],
    ['an overlong name', `a${'b'.repeat(64)}`],
    ['a line break', 'a\nb'],
  ])('refuses a callback with %s in plain text, repeating nothing of it', async (_label, callback) => {
    const app = await service();
    const res = await app.inject(`/ajax/services/feed/load?callback=${encodeURIComponent(callback)}&output=json-in-script&v=1.0&q=x`);
    // Here the HTTP status itself is 400, unlike the failure form, since there is no acceptable
    // function name to wrap an answer in. The q value x is no valid address either, so the message
    // also shows that the callback is checked first.
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).not.toContain(callback);
    expect(res.body).toMatch(/^Bad request: callback must be/);
  });

  it('accepts dotted callback paths', async () => {
    upstream.routes.set('/one', serve(rss('One', numberedItems(1, 1))));
    const app = await service();
    // The dollar sign is sent as %24 and comes back decoded, so the name is checked and written
    // after URL decoding.
    const res = await app.inject(loadUrl(`${upstream.origin}/one`).replace('callback=listEntries', 'callback=app.feeds_1.%24done'));
    expect(res.body.startsWith('app.feeds_1.$done({')).toBe(true);
  });
});

describe('caching', () => {
  it('shares one upstream fetch among concurrent identical requests and serves later ones from the cache', async () => {
    // The 50 ms delay keeps the first fetch open while the other eleven requests arrive. With an
    // immediate reply they could be served from the cache, and the sharing of a pending fetch
    // would go untested.
    upstream.routes.set('/slowish', (_req, res) => setTimeout(() => serve(rss('S', numberedItems(1, 5)))(_req, res), 50));
    const app = await service();
    const url = loadUrl(`${upstream.origin}/slowish`);
    const results = await Promise.all(Array.from({ length: 12 }, () => app.inject(url)));
    // A different num makes a different request address but the same feed, so the count of one
    // below also proves that the cache is keyed by feed and not by the whole request.
    await app.inject(loadUrl(`${upstream.origin}/slowish`, '', 3));
    expect(new Set(results.map((r) => r.body)).size).toBe(1);
    expect(upstream.count('/slowish')).toBe(1);
  });

  it('fetches, caches and archives addresses that differ only by fragment as one feed, and keeps the query', async () => {
    // The two routes differ only in their query and hold different stories, so dropping the query
    // along with the fragment would show up as wrong titles or counts.
    upstream.routes.set('/frag?format=feed&type=rss', serve(rss('F', numberedItems(1, 4))));
    upstream.routes.set('/frag?format=feed&type=atom', serve(rss('G', numberedItems(5, 6))));
    const app = await service();
    const feed = `${upstream.origin}/frag?format=feed&type=rss`;
    const answers = [];
    // The requests run one after another, so the single fetch counted below comes from the cache
    // and not from joining a pending request.
    for (const address of [feed, `${feed}#top`, `${feed}#`, `${feed}#2`]) answers.push(titles(await answer(app, loadUrl(address))));
    expect(new Set(answers.map((a) => a.join())).size).toBe(1);
    expect(titles(await answer(app, loadUrl(`${upstream.origin}/frag?format=feed&type=atom#top`)))).toEqual(['Story 6', 'Story 5']);
    expect([upstream.count('/frag?format=feed&type=rss'), upstream.count('/frag?format=feed&type=atom')]).toEqual([1, 1]);
    // Reads the archive table directly, because the answers alone cannot show under which address
    // the entries were stored. Four fragment variants must leave one group of 4 rows, not four
    // groups.
    const feeds = opened[0]?.archive.db
      .prepare('SELECT feed_url AS feedUrl, count(*) AS n FROM entries GROUP BY feed_url ORDER BY feed_url')
      .all();
    expect(feeds).toEqual([
      { feedUrl: `${upstream.origin}/frag?format=feed&type=atom`, n: 2 },
      { feedUrl: feed, n: 4 },
    ]);
  });

  it('prepares answers dropped beyond the byte budget again, the same bytes and tag, without another fetch', async () => {
    upstream.routes.set('/budget', serve(rss('B', numberedItems(1, 40))));
    // The budget of 65536 bytes is small enough for the forty other answers to push out the first
    // one. Each callback name gives a different body, so each needs prepared bytes of its own.
    const app = await service({ FEED_PREPARED_MAX_BYTES: '65536' });
    const url = (callback: string) => loadUrl(`${upstream.origin}/budget`, '', 40).replace('callback=listEntries', `callback=${callback}`);
    const first = await app.inject({ url: url('first'), headers: { 'accept-encoding': 'gzip' } });
    for (let i = 0; i < 40; i++) await app.inject({ url: url(`other${i}`), headers: { 'accept-encoding': 'br' } });
    const again = await app.inject({ url: url('first'), headers: { 'accept-encoding': 'gzip' } });
    expect([again.statusCode, again.headers.etag]).toEqual([200, first.headers.etag]);
    // Compares the compressed bytes, not the decoded text: a client holding the earlier ETag
    // relies on the same tag standing for the same bytes.
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(upstream.count('/budget')).toBe(1);
  });

  it('refreshes after the time to live with a conditional GET and keeps its copy on 304', async () => {
    upstream.routes.set('/etag', serve(rss('E', numberedItems(1, 3)), undefined, '"v1"'));
    // With no stale period the aged copy may not be handed out while a refresh runs behind it, so
    // the second request has to wait for the upstream reply.
    const app = await service({ FEED_CACHE_STALE: '0' });
    const first = await app.inject(loadUrl(`${upstream.origin}/etag`));
    // 61 seconds is just past the 60 that answers announce as max-age.
    clock += 61_000;
    const second = await app.inject(loadUrl(`${upstream.origin}/etag`));
    // The whole request list is compared: the first fetch has no validator to send, the second
    // repeats the tag the upstream gave. An extra request from anywhere would break this.
    expect(upstream.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"']);
    expect(second.body).toBe(first.body);
  });

  it('sends prepared bytes with an ETag, answers If-None-Match with 304, and compresses by Accept-Encoding', async () => {
    upstream.routes.set('/bytes', serve(rss('B', numberedItems(1, 8))));
    const app = await service();
    const url = loadUrl(`${upstream.origin}/bytes`);
    const plain = await app.inject(url);
    const etag = plain.headers.etag as string;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect((await app.inject({ url, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    const br = await app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    // A q of 0 means the client refuses br, so gzip must be picked although br is listed and is
    // preferred in the request above.
    const gz = await app.inject({ url, headers: { 'accept-encoding': 'gzip, br;q=0' } });
    expect([br.headers['content-encoding'], gz.headers['content-encoding']]).toEqual(['br', 'gzip']);
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    // The tag comes from the br answer and is sent back with the same Accept-Encoding, so the
    // check holds whether or not encodings have tags of their own.
    expect((await app.inject({ url, headers: { 'if-none-match': br.headers.etag as string, 'accept-encoding': 'br' } })).statusCode).toBe(
      304,
    );
  });

  it('sends the same answer over a real connection once prepared, headers and 304 included', async () => {
    upstream.routes.set('/wire', serve(rss('W', numberedItems(1, 6))));
    const app = await service();
    // Port 0 lets the system choose a free port. A real socket is needed because inject hands
    // requests to the app without a network connection.
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `${origin}${loadUrl(`${upstream.origin}/wire`)}`;
    // The order matters: the first request has to build the answer, and the second can then be
    // sent from prepared bytes. Their headers and text must be indistinguishable to the client.
    const routed = await fetch(url);
    const prepared = await fetch(url);
    const headersOf = (r: Response) =>
      ['content-type', 'cache-control', 'etag', 'access-control-allow-origin', 'x-content-type-options', 'vary'].map((h) =>
        r.headers.get(h),
      );
    expect(headersOf(prepared)).toEqual(headersOf(routed));
    expect(await prepared.text()).toBe(await routed.text());
    const revalidated = await fetch(url, { headers: { 'if-none-match': routed.headers.get('etag') ?? '' } });
    expect(revalidated.status).toBe(304);
    const gzip = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
    // fetch decompresses the body by itself but leaves the header in place, so the text is
    // readable while content-encoding still says gzip.
    expect([gzip.headers.get('content-encoding'), (await gzip.text()).startsWith('listEntries(')]).toEqual(['gzip', true]);
    expect(upstream.count('/wire')).toBe(1);
  });
});

describe('historical entries', () => {
  it('lists live entries, then archived ones newest first, in the same order from one request to the next', async () => {
    const feed = `${upstream.origin}/news`;
    upstream.routes.set('/news', serve(rss('N', numberedItems(1, 20))));
    const app = await service({ FEED_CACHE_STALE: '0' });
    // numberedItems lists the highest number first, so 15 of 20 entries are stories 20 down to 6.
    expect(titles(await answer(app, loadUrl(feed, '&scoring=h', 15)))).toEqual(numberedItems(6, 20).map((i) => i.title));
    // The feed moves on by three: stories 1 to 3 are now only in the archive. The answer then
    // holds 20 live and 3 archived entries, fewer than the 30 asked for, with the overlap of 4 to
    // 20 listed once.
    upstream.routes.set('/news', serve(rss('N', numberedItems(4, 23))));
    clock += 61_000;
    const grown = titles(await answer(app, loadUrl(feed, '&scoring=h', 30)));
    expect(grown).toEqual([...numberedItems(4, 23), ...numberedItems(1, 3)].map((i) => i.title));
    expect(titles(await answer(app, loadUrl(feed, '&scoring=h', 30)))).toEqual(grown);
    // Without scoring=h the archive stays out of the answer, even though num leaves room for it.
    expect(titles(await answer(app, loadUrl(feed, '', 30)))).toEqual(numberedItems(4, 23).map((i) => i.title));
  });

  it('keeps the feed order of undated entries once the feed has moved on', async () => {
    const feed = `${upstream.origin}/undated`;
    // The items carry no pubDate, so the archive has no published date to sort by and must
    // preserve the order in which the feed listed them.
    const undated = (names: string[]) =>
      serve(
        rss(
          'U',
          names.map((title) => ({ title, guid: title, link: `http://portal.test/${title}` })),
        ),
      );
    upstream.routes.set('/undated', undated(['A', 'B', 'C']));
    const app = await service({ FEED_CACHE_STALE: '0' });
    expect(titles(await answer(app, loadUrl(feed, '&scoring=h', 30)))).toEqual(['A', 'B', 'C']);
    upstream.routes.set('/undated', undated(['D', 'E', 'F']));
    clock += 61_000;
    expect(titles(await answer(app, loadUrl(feed, '&scoring=h', 30)))).toEqual(['D', 'E', 'F', 'A', 'B', 'C']);
  });

  it('keeps the archive across a restart', async () => {
    const dir = tempDir();
    const feed = `${upstream.origin}/kept`;
    upstream.routes.set('/kept', serve(rss('K', numberedItems(1, 10))));
    // This request does not ask for history, yet its entries must be archived, since stories 1 to
    // 8 can come from nowhere else after the restart.
    await answer(await service({}, dir), loadUrl(feed));
    // The first service must be fully closed before another one opens the same directory; the
    // second start then reads what was really stored on disk.
    await closeAll();
    upstream.routes.set('/kept', serve(rss('K', numberedItems(9, 12))));
    const restarted = await service({}, dir);
    // Stories 9 and 10 are both live and archived and must appear once: 4 live entries plus 8
    // archived ones make exactly 12.
    expect(titles(await answer(restarted, loadUrl(feed, '&scoring=h', 12)))).toEqual(
      [...numberedItems(9, 12), ...numberedItems(1, 8)].map((i) => i.title),
    );
  });

  it('reports a corrupt database at start and leaves the file as it was', () => {
    const dir = tempDir();
    const file = path.join(dir, 'archive.sqlite');
    // The content begins with the real SQLite signature, so looking at the first bytes is not
    // enough to find the damage.
    const garbage = Buffer.from('SQLite format 3\0 but not really a database'.repeat(100));
    fs.writeFileSync(file, garbage);
    expect(() => openSqliteArchive(path.join(dir, 'archive.sqlite'))).toThrow(ArchiveError);
    // The second open must fail like the first. If the first attempt had replaced the file with an
    // empty database, this one would succeed.
    expect(() => openSqliteArchive(path.join(dir, 'archive.sqlite'))).toThrow(/is not a usable archive database .*left untouched/);
    expect(fs.readFileSync(file).equals(garbage)).toBe(true);
  });
});

describe('fetch limits', () => {
  // Rows that set FEED_ALLOW_ANY_PUBLIC_HOST lift the limit to portal sites, so the redirect is
  // judged by the address it leads to and not by its host name.
  it.each([
    ['a body over the cap, streamed without a length', { FEED_MAX_BYTES: '2048' }, '/big', 'larger than 2048 bytes'],
    ['an upstream that never finishes', { FEED_TIMEOUT_MS: '300' }, '/slow', 'longer than 300 ms'],
    ['a redirect loop', {}, '/loop', 'more than 5 redirects'],
    [
      'a redirect to a private address',
      { FEED_ALLOW_ANY_PUBLIC_HOST: 'true' },
      '/to-private',
      '10.20.30.40, which is not a public address',
    ],
    [
      'a redirect to loopback written as a number',
      { FEED_ALLOW_ANY_PUBLIC_HOST: 'true' },
      '/to-number',
      '127.0.0.1, which is not a public address',
    ],
    ['a redirect to localhost', { FEED_ALLOW_ANY_PUBLIC_HOST: 'true' }, '/to-localhost', '127.0.0.1, which is not a public address'],
    ['a redirect to another scheme', {}, '/to-file', 'redirect refused: address: the scheme file:'],
  ])('fails %s', async (_label, env, route, details) => {
    // Without a content-length the size shows only while reading. Each write adds 600 bytes, so
    // the fourth, at 2400, passes the cap of 2048. The timer must stop on close, or it would go on
    // writing after the service hangs up.
    upstream.routes.set('/big', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/xml' });
      const timer = setInterval(() => res.write('<x>'.repeat(200)), 1);
      res.on('close', () => clearInterval(timer));
    });
    // Headers and a first piece arrive at once and the response is never ended, so the time limit
    // has to cover the body as well as the wait for headers.
    upstream.routes.set('/slow', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/xml' });
      res.write('<rss>');
    });
    upstream.routes.set('/loop', (_req, res) => res.writeHead(302, { location: '/loop' }).end());
    upstream.routes.set('/to-private', (_req, res) => res.writeHead(301, { location: 'http://10.20.30.40/feed' }).end());
    upstream.routes.set('/to-number', (_req, res) => res.writeHead(302, { location: `http://2130706433:${upstream.port + 1}/feed` }).end());
    // This one uses the upstream's real port, so following the redirect would reach a live server;
    // the refusal must come from the resolved address.
    upstream.routes.set('/to-localhost', (_req, res) => res.writeHead(307, { location: `http://localhost:${upstream.port}/feed` }).end());
    upstream.routes.set('/to-file', (_req, res) => res.writeHead(302, { location: 'file:///etc/passwd' }).end());
    const app = await service(env);
    const a = await answer(app, loadUrl(`${upstream.origin}${route}`));
    expect(a.responseData).toBeNull();
    expect(a.responseDetails).toContain(details);
  });

  it('connects to the address it checked, under the host name asked for', async () => {
    upstream.routes.set('/pinned', serve(rss('Pinned', numberedItems(1, 1))));
    // The name feeds.test is known only to the resolver above, so the request can arrive only if
    // the connection uses the address found there. The Host header must still carry the name and
    // port, which servers use to choose a site.
    const app = await service({ FEED_ALLOWED_HOSTS: `feeds.test:${upstream.port}` });
    expect(titles(await answer(app, loadUrl(`http://feeds.test:${upstream.port}/pinned`)))).toEqual(['Story 1']);
    expect(upstream.requests[0]?.headers.host).toBe(`feeds.test:${upstream.port}`);
  });

  it('follows redirects between portal hosts', async () => {
    // The Location is relative, so it has to be resolved against the address just requested.
    upstream.routes.set('/moved', (_req, res) => res.writeHead(301, { location: '/here' }).end());
    upstream.routes.set('/here', serve(rss('Here', numberedItems(1, 2))));
    const app = await service();
    expect(titles(await answer(app, loadUrl(`${upstream.origin}/moved`)))).toEqual(['Story 2', 'Story 1']);
  });
});
