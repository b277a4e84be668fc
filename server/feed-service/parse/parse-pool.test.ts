/*
 * Runs documents through real parse workers and checks what comes back to the calling thread:
 * results, failures, and behaviour under the time budget and on closing. Pools are made through
 * one helper that records them in a shared list, which is emptied and closed after each test. Jobs
 * use fixed addresses and a fixed time, so two readings of one body can be compared whole.
 */
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it } from 'vitest';
import { FeedFailure } from '../failure.ts';
import { numberedItems, rss } from '../testing/upstream.ts';
import { HANGING_DOCUMENT } from '../../testing/hanging-document.ts';
import { testParseWorker } from '../../testing/parse-pools.ts';
import { readFeed, type ParseJob } from './parse-job.ts';
import { ParsePool, type ParsePoolOptions } from './parse-pool.ts';

const pools: ParsePool[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the pools over, so no later test closes them again. A
  // test may already have closed its own pool, so close() has to bear a second call.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

function pool(options: Partial<ParsePoolOptions> = {}): ParsePool {
  const p = new ParsePool({ workers: 2, timeBudgetMs: 10_000, heapMb: 256, workerEntry: testParseWorker(), ...options });
  pools.push(p);
  return p;
}

/**
 * Buffer.from copies a Buffer it is given, so jobs built from the same bytes do not share them.
 */
const job = (body: string | Buffer, contentType?: string): ParseJob => ({
  body: Buffer.from(body),
  contentType,
  baseUrl: 'http://portal.test/feed',
  feedUrl: 'http://portal.test/feed',
  seenAt: 0,
  maxEntries: 100_000,
});

describe('the parse pool', () => {
  it('reads in a worker exactly what is read on this thread, in any character set', async () => {
    const p = pool();
    const cp1251 = iconv.encode(rss('Новости', numberedItems(1, 3), 'windows-1251'), 'windows-1251');
    for (const j of [job(rss('Лента', numberedItems(1, 20))), job(cp1251, 'text/xml; charset=windows-1251')]) {
      // The reference is read from a copy and before the pool gets the job, so it does not depend
      // on what happens to the job's bytes afterwards.
      const expected = readFeed({ ...j, body: Buffer.from(j.body) });
      // Bytes come over as plain Uint8Arrays.
      expect(await p.parse(j)).toEqual({ ...expected, live: { ...expected.live, json: new Uint8Array(expected.live.json) } });
    }
    // No content type is passed here, so the set has to come from the document's declaration; read
    // as UTF-8, these bytes would not give the title.
    expect((await p.parse(job(cp1251))).head.title).toBe('Новости');
  });

  it.each([
    [
      'an HTML page',
      job('<!doctype html><html><body>hi</body></html>'),
      new FeedFailure('not-a-feed', 'feed: the document is not RSS 2.0, RSS 1.0 or Atom 1.0 (root element <html>)'),
    ],
    [
      'an unknown character set',
      job('<rss/>', 'text/xml; charset=x-martian'),
      new FeedFailure('bad-charset', 'decode: unknown character set "x-martian"'),
    ],
    [
      '150 000 nested elements',
      job('<a>'.repeat(150_000)),
      new FeedFailure('not-a-feed', 'feed: the document nests elements more than 100 deep, far deeper than a feed needs'),
    ],
  ])('gives back the failure of %s with its kind and words', async (_label, j, failure) => {
    // Catching turns the rejection into a value to inspect. A parse that succeeds yields a
    // ParsedFeed, which fails the class check below.
    const err = await pool()
      .parse(j)
      .catch((e: unknown) => e);
    // Structured cloning does not keep a custom error class, so the failure must be a FeedFailure
    // again on this side.
    expect(err).toBeInstanceOf(FeedFailure);
    expect([(err as FeedFailure).kind, (err as FeedFailure).message]).toEqual([failure.kind, failure.message]);
  });

  it('ends a worker that overruns the time budget, fails that document and reads the next with a new worker', async () => {
    // The hanging document never ends on its own; a one-item document takes a few milliseconds.
    const p = pool({ workers: 1, timeBudgetMs: 500 });
    // Shows that the only worker is up and reading before the hanging document arrives.
    await expect(p.parse(job(rss('Warm', numberedItems(1, 1))))).resolves.toBeDefined();
    // With one worker, the second document has to outlive the first one's failure. allSettled
    // keeps both outcomes where Promise.all would reject at once.
    const [slow, next] = await Promise.allSettled([p.parse(job(HANGING_DOCUMENT)), p.parse(job(rss('Next', numberedItems(1, 1))))]);
    expect(slow).toEqual({
      status: 'rejected',
      reason: new FeedFailure('not-a-feed', 'feed: reading the document took longer than 500 ms'),
    });
    expect(next.status === 'fulfilled' && next.value.head.title).toBe('Next');
    expect(p.size).toBe(1);
  });

  it('reads many documents at once with no more workers than allowed, and refuses work once closed', async () => {
    const p = pool({ workers: 2 });
    // Twelve documents for two workers force most to wait. Promise.all keeps call order, so titles
    // F0 to F11 show that each caller got its own result.
    const feeds = await Promise.all(Array.from({ length: 12 }, (_, i) => p.parse(job(rss(`F${i}`, numberedItems(1, 50))))));
    expect(feeds.map((f) => f.head.title)).toEqual(Array.from({ length: 12 }, (_, i) => `F${i}`));
    expect(p.size).toBeLessThanOrEqual(2);
    // The catch is attached before close() so that the rejection is never unhandled. The budget
    // here is 10 seconds, leaving closing to end this job first.
    const pending = p.parse(job(HANGING_DOCUMENT)).catch((e: unknown) => e);
    await p.close();
    expect(await pending).toEqual(new Error('parse pool: closed'));
    await expect(p.parse(job(rss('Late', [])))).rejects.toThrow('parse pool: closed');
  });
});
