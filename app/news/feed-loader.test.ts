import { afterEach, describe, expect, it, vi } from 'vitest';
import { feedLoader } from './feed-loader.ts';

const service = { feedServiceHost: '127.0.0.1:9', feedServiceScheme: 'http' } as const;
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('feedLoader', () => {
  it('runs the on-load callback once "feeds" 1 has loaded, and gives its Feed from then on', async () => {
    const loader = feedLoader(service, new AbortController().signal);
    const seen: boolean[] = [];
    loader.load('feeds', '1');
    loader.setOnLoadCallback(() => seen.push(loader.feeds !== undefined));
    expect(seen).toEqual([]);
    await turn();
    expect(seen).toEqual([true]);
    expect(typeof loader.feeds?.Feed).toBe('function');
  });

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
    build.abort();
    await turn();
    expect(callback).not.toHaveBeenCalled();
  });

  it.each([0, -15, 2.5, Number.NaN])('refuses %s as a number of entries', async (count) => {
    const loader = feedLoader(service, new AbortController().signal);
    loader.load('feeds', '1');
    await turn();
    const feed = new loader.feeds!.Feed('http://127.0.0.1:8081/news-veltani?format=feed&type=rss');
    expect(() => feed.setNumEntries(count)).toThrow(RangeError);
  });
});
