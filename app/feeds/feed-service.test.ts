/*
 * Runs the client and the service over a transfer that the test finishes by hand, and checks the
 * request address, the cache mode and what reaches listEntries. The signal is looked at twice,
 * before sending and after the reply, and the tests abort at either point. Requests go out
 * synchronously, while deliveries need a turn of the event loop.
 */
import { describe, expect, it, vi } from 'vitest';
import { feedClient, onlineFeedService, type FeedAnswer } from './feed-service.ts';
import type { Revalidate } from './service-request.ts';

const service = { feedServiceHost: '127.0.0.1:8080', feedServiceScheme: 'http' } as const;
const answer: FeedAnswer = { responseData: { feed: { title: 'T', entries: [] } } };

/** A transfer the test finishes by hand; it pays no attention to the signal, like a late reply. */
function manualFetch() {
  const calls: { url: string; revalidate: Revalidate; finish: (a: FeedAnswer | undefined) => void }[] = [];
  const fetchAnswer = (url: string, _signal: AbortSignal, revalidate: Revalidate) =>
    new Promise<FeedAnswer | undefined>((resolve) => calls.push({ url, revalidate, finish: resolve }));
  return { calls, fetchAnswer };
}

/**
 * A timer fires after the pending promise callbacks, so the whole chain from the reply to
 * listEntries has run by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('getOnlineFeed', () => {
  it('sends one request for the feed and the slot count, and delivers the answer once', async () => {
    const { calls, fetchAnswer } = manualFetch();
    const listEntries = vi.fn();
    onlineFeedService(feedClient(service, {}, fetchAnswer)).getOnlineFeed(
      'http://p/sale?format=feed&type=rss',
      100,
      listEntries,
      new AbortController().signal,
    );
    // The feed's own query is percent-encoded whole, so its & and = cannot pass for parameters of
    // the service; the slot count goes out as num.
    expect(calls.map((c) => c.url)).toEqual([
      'http://127.0.0.1:8080/ajax/services/feed/load?callback=listEntries&hl=ja&output=json-in-script&q=http%3A%2F%2Fp%2Fsale%3Fformat%3Dfeed%26type%3Drss&v=1.0&num=100',
    ]);
    expect(listEntries).not.toHaveBeenCalled();
    calls[0]!.finish(answer);
    await turn();
    expect(listEntries.mock.calls).toEqual([[answer]]);
  });

  // The first case has a good answer and an aborted signal, the second a live signal and no
  // answer, so each condition is tested alone.
  it.each([
    ['the build was discarded before the answer came', answer, true],
    ['the transfer failed or the body did not parse', undefined, false],
  ])('delivers nothing when %s', async (_name, reply, abort) => {
    const { calls, fetchAnswer } = manualFetch();
    const listEntries = vi.fn();
    const controller = new AbortController();
    onlineFeedService(feedClient(service, {}, fetchAnswer)).getOnlineFeed('http://p/f', 50, listEntries, controller.signal);
    if (abort) controller.abort();
    calls[0]!.finish(reply);
    await turn();
    expect(listEntries).not.toHaveBeenCalled();
  });

  it.each([
    [{}, 'when-stale'],
    [{ revalidate: true }, 'always'],
  ] as const)('takes a fresh copy unless the build is a reload (%o → %s)', (options, revalidate) => {
    const { calls, fetchAnswer } = manualFetch();
    // Calls ask directly because getOnlineFeed passes no options, and historical is what adds
    // scoring=h.
    void feedClient(service, options, fetchAnswer).ask('http://p/f', 15, new AbortController().signal, { historical: true });
    expect(calls.map((c) => [c.url.slice(c.url.indexOf('&v=')), c.revalidate])).toEqual([['&v=1.0&num=15&scoring=h', revalidate]]);
  });

  it('sends nothing for a build that is already discarded', () => {
    const { calls, fetchAnswer } = manualFetch();
    // The signal is aborted from the start, so ask returns before it calls the transfer.
    onlineFeedService(feedClient(service, {}, fetchAnswer)).getOnlineFeed('http://p/f', 50, vi.fn(), AbortSignal.abort());
    expect(calls).toEqual([]);
  });
});
