/*
 * Holds SQLite and PostgreSQL to one set of archive rules, then tests what only the PostgreSQL
 * store has: its schema, its start errors and its write queue during an outage. The shared tests
 * get a new, empty place through fresh(), write with record and read back with historicalEntries.
 * Handles opened for a test are collected in opened and closed after it, while one PostgreSQL
 * server lasts for the whole run and gives each test a database of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Archive, ArchiveLog } from './archive.ts';
import { openPostgresArchive } from './postgres-store.ts';
import { openSqliteArchive } from './sqlite-open.ts';
import { startPostgres, type TestPostgres } from './testing/postgres.ts';
import { archivedEntry } from './testing/entries.ts';
import { until } from '../testing/net.ts';

// The rules every store follows, run against each store in turn.

let server: TestPostgres | undefined;
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
// Returns the promise, so the run waits for the server to stop. If the start failed there is
// nothing to stop.
afterAll(() => server?.stop());

const quiet: ArchiveLog = { warn: () => undefined, info: () => undefined };
const opened: Archive[] = [];
// Some handles here were already closed by their test, so close must bear a second call.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((a) => a.close()));
});

/** Opens a store on a new, empty place and gives a way to open a second handle on the same place. */
type Place = () => Promise<Archive>;
/**
 * The outer function picks the place and the inner one opens it, so calling the inner one twice
 * gives two handles on the same data. Nothing is made while the table is built, because
 * describe.each reads it before beforeAll has started the server.
 */
const stores: [string, () => Promise<Place>][] = [
  [
    'SQLite',
    async () => {
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'archive-')), 'archive.sqlite');
      return async () => openSqliteArchive(file, { log: quiet }).archive;
    },
  ],
  [
    'PostgreSQL',
    async () => {
      // Makes a failed start readable in each PostgreSQL case, in place of an error about
      // undefined.
      if (!server) throw new Error('the test PostgreSQL did not start');
      const url = await server.createDatabase();
      return async () => (await openPostgresArchive(url, { poolSize: 4, log: quiet })).archive;
    },
  ],
];

const FEED = 'http://portal.test/feed';
/**
 * Takes the limit before the excluded keys, the other way round from historicalEntries.
 */
const titles = async (a: Archive, limit = 10, exclude: ReadonlySet<string> = new Set(), feed = FEED): Promise<string[]> =>
  (await a.historicalEntries(feed, exclude, limit)).map((e) => e.title);

describe.each(stores)('the %s archive', (_name, place) => {
  // Wraps the opener so that later handles from again() are also closed after the test.
  async function fresh(): Promise<{ archive: Archive; again: Place }> {
    const again = await place();
    const open: Place = async () => {
      const a = await again();
      opened.push(a);
      return a;
    };
    return { archive: await open(), again: open };
  }

  // The number given to archivedEntry is its sort time. In the second case C and D have 2000 and
  // come before A and B with 1000, and within each pair the feed's order stays: C, D, A, B.
  it.each([
    // Undated entries sort by the time they were first seen, which a whole fetch shares.
    ['undated, fetched together', [[archivedEntry('A', 1000), archivedEntry('B', 1000), archivedEntry('C', 1000)]], ['A', 'B', 'C']],
    [
      'undated, over two fetches',
      [
        [archivedEntry('A', 1000), archivedEntry('B', 1000)],
        [archivedEntry('C', 2000), archivedEntry('D', 2000)],
      ],
      ['C', 'D', 'A', 'B'],
    ],
    [
      'equal published dates among others',
      [
        [
          archivedEntry('late', 9000),
          archivedEntry('X', 5000),
          archivedEntry('Y', 5000),
          archivedEntry('Z', 5000),
          archivedEntry('early', 1000),
        ],
      ],
      ['late', 'X', 'Y', 'Z', 'early'],
    ],
    [
      'dated out of the feed order',
      [[archivedEntry('old', 1000), archivedEntry('new', 3000), archivedEntry('mid', 2000)]],
      ['new', 'mid', 'old'],
    ],
  ])('lists %s newest first, equal times in the order the feed listed them', async (_case, fetches, expected) => {
    const { archive } = await fresh();
    // One fetch after another, at times 1000, 2000 and so on; written side by side, it would be
    // open which was seen first.
    for (const [i, entries] of fetches.entries()) await archive.record(FEED, entries, 1000 * (i + 1));
    expect(await titles(archive)).toEqual(expected);
    // Read again, because equal times must not change places between two reads.
    expect(await titles(archive)).toEqual(expected);
  });

  // The second fetch lists B before A, yet A stays first, since a place is settled when an entry
  // is first seen. A comes twice in that fetch and ends with the content 'last'. C is not in it
  // and stays as it was, so three entries remain.
  it('rewrites a kept entry when it changed, in its place, and keeps a key listed twice once, in its first place with its last values', async () => {
    const { archive } = await fresh();
    await archive.record(FEED, [archivedEntry('A', 1000), archivedEntry('B', 1000, { content: 'old' }), archivedEntry('C', 1000)], 1000);
    await archive.record(
      FEED,
      [
        archivedEntry('B', 1000, { content: 'new', categories: ['x'] }),
        archivedEntry('A', 1000, { content: 'first' }),
        archivedEntry('A', 1000, { content: 'last' }),
      ],
      2000,
    );
    const kept = await archive.historicalEntries(FEED, new Set(), 10);
    expect(kept.map((e) => [e.title, e.content, e.categories])).toEqual([
      ['A', 'last', []],
      ['B', 'new', ['x']],
      ['C', '', []],
    ]);
    expect(await archive.countEntries()).toBe(3);
  });

  it('leaves out the live entries, stops at the limit, and keeps feeds apart', async () => {
    const { archive } = await fresh();
    // Sort times run from 5999 for E1 down to 5995 for E5, so E1 is the newest.
    await archive.record(
      FEED,
      [1, 2, 3, 4, 5].map((n) => archivedEntry(`E${n}`, 6000 - n)),
      1000,
    );
    await archive.record('http://portal.test/other', [archivedEntry('O1', 9000)], 1000);
    // Left-out entries do not use up the limit: with E1 and E3 skipped, two more are still found.
    expect(await titles(archive, 2, new Set(['E1', 'E3']))).toEqual(['E2', 'E4']);
    expect(await titles(archive, 0)).toEqual([]);
    expect(await titles(archive, 10, new Set(), 'http://portal.test/none')).toEqual([]);
    expect(await titles(archive, 10, new Set(), 'http://portal.test/other')).toEqual(['O1']);
    // Counts over all feeds: five here and one in the other.
    expect(await archive.countEntries()).toBe(6);
  });

  it('keeps every field an answer shows, text of any kind included', async () => {
    const { archive } = await fresh();
    // Quotes, a backslash, SQL and Cyrillic would come back changed, or break the statement, if a
    // store pasted text into its SQL or lost the encoding.
    const odd = archivedEntry('Ёлка «на» площади', 1000, {
      key: 'guid:1',
      link: 'http://portal.test/ёлка?a=1&b=2',
      content: `<p>'quote' "double" \\ ; DROP TABLE entries; --</p>`,
      contentSnippet: 'ёлка',
      publishedDate: 'Tue, 22 Dec 2026 07:00:00 GMT',
      author: 'Анна',
      categories: ['город', 'праздник'],
    });
    await archive.record(FEED, [odd], 1000);
    // The key and the sort time serve the store's own bookkeeping and are not part of what history
    // returns.
    const { key: _key, sortTime: _sortTime, ...shown } = odd;
    expect(await archive.historicalEntries(FEED, new Set(), 1)).toEqual([shown]);
  });

  it('writes a body holding a NUL character instead of failing', async () => {
    const { archive } = await fresh();
    await archive.record(FEED, [archivedEntry('nul', 1000, { content: 'a\0b' })], 1000);
    // PostgreSQL text cannot hold a NUL, so a store may put U+FFFD in its place; the letters
    // around it must survive.
    expect((await archive.historicalEntries(FEED, new Set(), 1))[0]?.content).toMatch(/^a[\0\uFFFD]b$/);
    expect([await archive.health(), archive.failedWrites]).toEqual([{ ok: true }, 0]);
  });

  it('is the same archive for a second handle, at the same time and after a restart', async () => {
    const { archive, again } = await fresh();
    const second = await again();
    await archive.record(FEED, [archivedEntry('A', 1000), archivedEntry('B', 1000)], 1000);
    // A is sent again with its old time and keeps its place before B, while C, with the later
    // time, goes first.
    await second.record(FEED, [archivedEntry('C', 2000), archivedEntry('A', 1000)], 2000);
    expect(await titles(second)).toEqual(['C', 'A', 'B']);
    expect(await titles(archive)).toEqual(['C', 'A', 'B']);
    // Both handles are closed before reopening, so what is read next can only come from the stored
    // data.
    await archive.close();
    await second.close();
    const reopened = await again();
    expect([await titles(reopened), await reopened.countEntries(), await reopened.health()]).toEqual([['C', 'A', 'B'], 3, { ok: true }]);
  });
});

describe('the PostgreSQL archive', () => {
  // Works from the 'postgres' database, because the tests below shut or cut off their own database
  // and a client connected there would be lost with it.
  async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: server?.url('postgres') });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  }

  it('makes its schema once, records its version, and a second start changes nothing', async () => {
    const url = await server!.createDatabase();
    const first = await openPostgresArchive(url, { poolSize: 2, log: quiet });
    opened.push(first.archive);
    const second = await openPostgresArchive(url, { poolSize: 2, log: quiet });
    opened.push(second.archive);
    // The second start finds the tables and so has nothing to note.
    expect([first.created, first.notes, second.created, second.notes]).toEqual([
      true,
      [expect.stringMatching(/made the archive's tables in postgres:\/\/127\.0\.0\.1:\d+\/test_\w+ \(schema version 1\)/)],
      false,
      [],
    ]);
    const { rows } = await first.archive.pool.query('SELECT version FROM archive_schema_version');
    // A single row shows that the second start did not record the version again.
    expect(rows).toEqual([{ version: 1 }]);
  });

  it('refuses a database made by a newer service', async () => {
    const url = await server!.createDatabase();
    const { archive } = await openPostgresArchive(url, { poolSize: 1, log: quiet });
    // Stands beside the row for version 1, so the check has to go by the highest version found.
    await archive.pool.query('INSERT INTO archive_schema_version (version) VALUES (99)');
    // Closed here because this handle is not in opened; the refused start below gives no handle to
    // close.
    await archive.close();
    await expect(openPostgresArchive(url, { poolSize: 1, log: quiet })).rejects.toThrow(
      /schema version 99, newer than this service knows \(1\)/,
    );
  });

  it('stops the start with a message that names the server without its password', async () => {
    // Swaps the port for 1, or for 2 should the server itself be on 1, so the address is surely
    // not the test server's. A password is added to have something that must not leak into the
    // message.
    const url = server!
      .url('postgres')
      .replace(/:(\d+)\//, (_m, port: string) => `:${Number(port) === 1 ? 2 : 1}/`)
      .replace('postgres@', 'postgres:secret@');
    // A start that succeeds gives undefined, which fails the match below, so the test cannot pass
    // by accident.
    const failed = await openPostgresArchive(url, { poolSize: 1, log: quiet, connectTimeoutMs: 2000 }).then(
      () => undefined,
      (err: Error) => err.message,
    );
    expect(failed).toMatch(
      /cannot open the PostgreSQL archive at postgres:\/\/127\.0\.0\.1:\d+\/postgres \(the server cannot be reached: ECONNREFUSED/,
    );
    expect(failed).not.toContain('secret');
  });

  it('reports a server it cannot reach, and is ok again once it can', async () => {
    const url = await server!.createDatabase();
    // The path is a slash and the name; slice drops the slash. ALTER DATABASE takes no parameters,
    // so the name goes into the statement's text.
    const database = new URL(url).pathname.slice(1);
    const { archive } = await openPostgresArchive(url, { poolSize: 2, log: quiet, connectTimeoutMs: 1000 });
    opened.push(archive);
    // Forbidding connections stops only new ones, so the open sessions are ended as well. The
    // order matters: ended first, the pool could connect again before the ban.
    const allow = (allowed: boolean) =>
      admin(async (c) => {
        await c.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS ${allowed}`);
        await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [database]);
      });
    await allow(false);
    const health = await archive.health();
    // The reason exists only on a failed health. Were it ok, the expression would be false and the
    // match would fail.
    expect(!health.ok && health.reason).toMatch(/^archive cannot be read: the server cannot be reached: /);
    // The entries wait in the queue, tried again until the server takes them.
    expect(await archive.record(FEED, [archivedEntry('A', 1000)], 1000)).toBe('queued');
    expect(archive.failedWrites).toBeGreaterThanOrEqual(1);
    // The failed attempt did not drop the entry.
    expect(archive.writes.stats().entries).toBe(1);
    // A read fails openly, so an outage is not mistaken for a feed without history.
    await expect(archive.historicalEntries(FEED, new Set(), 5)).rejects.toThrow();
    await allow(true);
    expect(
      await until(
        () => archive.health(),
        (h) => h.ok,
      ),
    ).toEqual({ ok: true });
    // Nothing is recorded again here: A can only come from the queue, whose next try may take a
    // moment after the server is back.
    expect(
      await until(
        () => titles(archive),
        (t) => t.length > 0,
      ),
    ).toEqual(['A']);
    expect(archive.writes.stats().entries).toBe(0);
  });

  it('reports writes refused by a read-only server as degraded, answers history meanwhile, and recovers by itself', async () => {
    const url = await server!.createDatabase();
    const database = new URL(url).pathname.slice(1);
    const lines: string[] = [];
    const log: ArchiveLog = { warn: (_d, m) => lines.push(m), info: (_d, m) => lines.push(m) };
    const { archive } = await openPostgresArchive(url, { poolSize: 2, log });
    opened.push(archive);
    await archive.record(FEED, [archivedEntry('kept', 1000)], 1000);
    // The new default holds only for sessions started after it, so the open ones are ended to make
    // the pool connect again under it.
    const reconnect = (readOnly: boolean) =>
      admin(async (c) => {
        await c.query(`ALTER DATABASE ${database} SET default_transaction_read_only = ${readOnly ? 'on' : 'off'}`);
        await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [database]);
      });
    await reconnect(true);
    // Queued twice: written once, with the later values.
    await archive.record(FEED, [archivedEntry('waited', 2000, { link: 'http://portal.test/first' })], 2000);
    await archive.record(FEED, [archivedEntry('waited', 2500, { link: 'http://portal.test/second' })], 2500);
    // Health turns bad only after a write has been refused, so it is polled.
    const health = await until(
      () => archive.health(),
      (h) => !h.ok && /read-only/.test(h.reason),
    );
    // 25006 is PostgreSQL's code for a write tried in a read-only transaction.
    expect(!health.ok && health.reason).toMatch(/archive writes are failing: the server is read-only: 25006/);
    // Reading still works, and the waiting entry is not shown before it is stored.
    expect(await titles(archive)).toEqual(['kept']);
    // Waits for a second failure, so that the single warning checked below proves that repeated
    // failures are not each logged.
    await until(
      () => archive.failedWrites,
      (n) => n >= 2,
    );
    // Two records of the same key make one waiting entry.
    expect(archive.writes.stats().entries).toBe(1);
    expect(lines.filter((l) => /writing to .* failed/.test(l))).toHaveLength(1);
    await reconnect(false);
    expect(
      await until(
        () => archive.health(),
        (h) => h.ok,
      ),
    ).toEqual({ ok: true });
    // The answer is 'stored' and no longer 'queued': writes go through directly again.
    expect(await archive.record(FEED, [archivedEntry('later', 3000)], 3000)).toBe('stored');
    const history = await archive.historicalEntries(FEED, new Set(), 10);
    // The link ending in 'second' shows that the later of the two queued values was written.
    expect(history.map((e) => [e.title, e.link])).toEqual([
      ['later', 'http://portal.test/later'],
      ['waited', 'http://portal.test/second'],
      ['kept', 'http://portal.test/kept'],
    ]);
    // Both log levels go into lines, so this holds whichever one reports the recovery.
    expect(lines.some((l) => /works again/.test(l))).toBe(true);
  });
});
