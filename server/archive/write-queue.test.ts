/*
 * Drives the queue through failing and recovering writes with real timers, while the fake writer
 * collects batches and the log lines land in an array. Each test flips its `failing` flag to bring
 * the writer back, then drains the queue and looks at what was written or logged.
 */
import { describe, expect, it } from 'vitest';
import { entryValues, type ArchiveLog } from './archive.ts';
import { archivedEntry } from './testing/entries.ts';
import { WriteQueue, type FeedBatch } from './write-queue.ts';

// The queue's own rules, with a writer that keeps what it is given (the stores' writes are tested against
// real SQLite and PostgreSQL in the contract and outage tests).

function queue(fail: () => boolean, lines: string[] = [], now = () => Date.now()) {
  const batches: FeedBatch[][] = [];
  const log: ArchiveLog = { warn: (_d, m) => lines.push(m), info: (_d, m) => lines.push(m) };
  const q = new WriteQueue({
    write: async (batch) => {
      // Throws before the push, so `batches` holds successful writes only.
      if (fail()) throw Object.assign(new Error('refused'), { code: 'X' });
      batches.push([...batch]);
      // A count above zero is what lets the queue leave its degraded state after real entries are
      // written.
      return batch.reduce((n, b) => n + b.entries.length, 0);
    },
    reason: (err) => (err as Error).message,
    log,
    where: 'test',
    waitMs: 50,
    reportIntervalMs: 10_000,
    now,
  });
  return { q, batches };
}

const values = (...titles: [string, number, string?][]) =>
  entryValues(titles.map(([t, time, link]) => archivedEntry(t, time, link ? { link } : {})));

describe('the write queue', () => {
  it("writes many feeds' entries in one transaction, and one key queued twice once, in its first place with its last values", async () => {
    let failing = true;
    const { q, batches } = queue(() => failing);
    // The failed write settles this add as queued; the adds below are then answered at once,
    // because the queue is degraded.
    expect(await q.add('f1', values(['A', 1], ['B', 1]), 1)).toBe('queued');
    await q.add('f1', values(['C', 2], ['A', 2, 'http://portal.test/new']), 2);
    await q.add('f2', values(['X', 5]), 5);
    failing = false;
    expect(await q.drain(5000)).toBe(true);
    const written = batches.flat().map((b) => [b.feedUrl, b.entries.map((e) => [e.key, e.sortTime, e.seenAt, e.link])]);
    // A keeps its first place, sort time 1 and seen time 1, and takes only the newer link.
    expect(written).toEqual([
      [
        'f1',
        [
          ['A', 1, 1, 'http://portal.test/new'],
          ['B', 1, 1, 'http://portal.test/B'],
          ['C', 2, 2, 'http://portal.test/C'],
        ],
      ],
      ['f2', [['X', 5, 5, 'http://portal.test/X']]],
    ]);
    expect(batches).toHaveLength(1);
    expect(q.stats()).toMatchObject({ entries: 0, bytes: 0, dropped: 0 });
  });

  it('says while writes fail one line per interval, with what waits', async () => {
    let clock = 0;
    const lines: string[] = [];
    let failing = true;
    const { q } = queue(
      () => failing,
      lines,
      () => clock,
    );
    await q.add('f1', values(['A', 1]), 1);
    for (let i = 0; i < 5; i++) {
      clock += 1000;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    const waiting = lines.filter((l) => /wait to be written/.test(l));
    // 248 is 200 for the entry plus 2 per character: 1 of key, 20 of link, 1 of title and 2 of
    // categories. The clock has reached only 5000, under the 10000 interval, so the retries add no
    // line.
    expect(waiting).toEqual(['archive: 1 entries (248 bytes) wait to be written to test, the oldest for 0 s; retrying']);
    clock += 10_000;
    // Longer than the 2000 ms cap between retries, so at least one runs with the clock at 15000
    // and reports again.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect(lines.filter((l) => /wait to be written/.test(l))).toHaveLength(2);
    failing = false;
    expect(await q.drain(5000)).toBe(true);
    // No "still fails" line: that one needs 60000 ms on the clock since the first failure.
    expect(lines.filter((l) => /failed|still fails|works again/.test(l))).toEqual([
      'archive: writing to test failed (refused); feeds are answered meanwhile, their entries wait in the queue and are written once writing works again',
      'archive: writing to test works again',
    ]);
  });
});
