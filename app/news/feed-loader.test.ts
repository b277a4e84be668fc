/*
 * Checks the feed loader from module readiness through to feed answers, driving it as the news
 * screen does: load a module, register a callback, then make feed objects. Readiness is decided in
 * microtasks, so the tests wait one timer turn before looking at the outcome. One test sends real
 * requests, to a local HTTP server it starts itself; the others share a client whose address is
 * never contacted, because they load no feed.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { feedRequestUrl } from '../feeds/service-request.ts';
import { feedClient } from '../feeds/feed-service.ts';
import { feedLoader, type FeedLoadResult, type LoaderFeed } from './feed-loader.ts';

const service = feedClient({ feedServiceHost: '127.0.0.1:9', feedServiceScheme: 'http' });
/**
 * A zero timeout fires after the queued microtasks have run, so by then the loader has either
 * called its callbacks or held them back.
 */
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('feedLoader', () => {
  // Both calls queue a microtask. The first one sets `feeds` and empties the callback list, so the
  // second finds nothing left and `seen` holds a single entry.
  it('runs the on-load callback once "feeds" 1 has loaded, and gives its Feed from then on', async () => {
    const loader = feedLoader(service, new AbortController().signal);
    const seen: boolean[] = [];
    loader.load('feeds', '1');
    loader.setOnLoadCallback(() => seen.push(loader.feeds !== undefined));
    expect(seen).toEqual([]);
    await turn();
    expect(seen).toEqual([true]);
  });

  it('makes feed objects that ask the service as they were set, and hand over the feed or why there is none', async () => {
    const news = 'http://127.0.0.1:8081/news-veltani?format=feed&type=rss';
    const gone = 'http://127.0.0.1:8081/gone?format=feed&type=rss';
    const asked: string[] = [];
    const server = createServer((request, response) => {
      asked.push(request.url!);
      // The request URL is only a path and query, so a base is needed to parse it; its host plays
      // no part.
      const answer =
        new URL(request.url!, 'http://x').searchParams.get('q') === gone
          ? { responseData: null, responseDetails: 'Feed could not be loaded.', responseStatus: 400 }
          : {
              responseData: {
                feed: { title: 'Новости', entries: [{ title: 'Первая', link: 'https://n.example/1', content: '<p>1</p>' }] },
              },
              responseDetails: null,
              responseStatus: 200,
            };
      // The failed feed also travels with HTTP status 200: its 400 is inside the wrapped answer,
      // and the expected message comes from `responseDetails`.
      response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(`listEntries(${JSON.stringify(answer)})`);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const local = { feedServiceHost: `127.0.0.1:${(server.address() as AddressInfo).port}`, feedServiceScheme: 'http' } as const;
      const loader = feedLoader(feedClient(local), new AbortController().signal);
      loader.load('feeds', '1');
      await new Promise<void>((resolve) => loader.setOnLoadCallback(resolve));
      const withHistory = new loader.feeds!.Feed(news);
      withHistory.includeHistoricalEntries();
      withHistory.setNumEntries(7);
      const load = (feed: LoaderFeed) => new Promise<FeedLoadResult>((resolve) => feed.load(resolve));
      expect(await Promise.all([load(withHistory), load(new loader.feeds!.Feed(gone))])).toEqual([
        { feed: { title: 'Новости', entries: [{ title: 'Первая', link: 'https://n.example/1', content: '<p>1</p>' }] } },
        { error: { message: 'Feed could not be loaded.' } },
      ]);
      const path = (url: string) => url.slice(url.indexOf('/ajax/'));
      // The two requests are under way together and may arrive in either order, so both lists are
      // sorted. The untouched feed object must ask for 4 entries without history, the other for 7
      // with it.
      expect(asked.sort()).toEqual(
        [path(feedRequestUrl(local, gone, 4)), path(feedRequestUrl(local, news, 7, { historical: true }))].sort(),
      );
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // A known module in an unknown version and an unknown module take the same path: the pending
  // count goes up and never comes down.
  it.each([
    { module: 'feeds', version: '2' },
    { module: 'maps', version: '1' },
  ])('never reports ready for $module $version, and says why', async ({ module, version }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loader = feedLoader(service, new AbortController().signal);
    const callback = vi.fn();
    loader.load(module, version);
    loader.setOnLoadCallback(callback);
    await turn();
    expect(callback).not.toHaveBeenCalled();
    expect(warn.mock.calls[0]?.[0]).toContain(`"${module}"`);
  });

  it('runs no callback for a screen build that is gone', async () => {
    const build = new AbortController();
    const loader = feedLoader(service, build.signal);
    const callback = vi.fn();
    loader.load('feeds', '1');
    loader.setOnLoadCallback(callback);
    // Aborting in the same turn comes before the queued microtasks, which then find the signal
    // aborted and leave the callback alone.
    build.abort();
    await turn();
    expect(callback).not.toHaveBeenCalled();
  });

  // 0 and -15 are whole but below 1; 2.5 and NaN fail the whole-number check.
  it.each([0, -15, 2.5, Number.NaN])('refuses %s as a number of entries', async (count) => {
    const loader = feedLoader(service, new AbortController().signal);
    loader.load('feeds', '1');
    await turn();
    const feed = new loader.feeds!.Feed('http://127.0.0.1:8081/news-veltani?format=feed&type=rss');
    expect(() => feed.setNumEntries(count)).toThrow(RangeError);
  });
});
