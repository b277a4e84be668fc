import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { rowsOf, type Archive, type ArchiveLog } from '../server/archive/archive.ts';
import { openPostgresArchive } from '../server/archive/postgres-store.ts';
import { openSqliteArchive } from '../server/archive/sqlite-open.ts';
import type { SqliteArchive } from '../server/archive/sqlite-store.ts';
import { sqliteBatchWriter } from '../server/archive/sqlite-write.ts';
import { startPostgres } from '../server/archive/testing/postgres.ts';
import { entries } from './archive-fixture.ts';
import { fullDiskRun } from './archive-full-disk.ts';

// `npm run bench:archive`: archive writes and the reads behind a scoring=h answer of 300 entries, SQLite
// (synchronous=NORMAL as before, FULL as now) against PostgreSQL (its defaults: fsync at every commit),
// side by side in one run, all on the project's disk. Then the syncs per commit of the two SQLite levels, and
// the service's answers while its archive's disk is full (root only).

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
const base = fs.mkdtempSync(path.join(root, '.tmp', 'bench-archive-'));
// The PostgreSQL server runs as its own user when the benchmark runs as root: it must reach its folder.
fs.chmodSync(base, 0o755);
process.on('exit', () => fs.rmSync(base, { recursive: true, force: true }));
const ROUNDS = Number(process.env.BENCH_ARCHIVE_ROUNDS ?? 300);
const quiet: ArchiveLog = { warn: (_d, m) => console.error(m), info: () => undefined };
const FEED = 'http://portal.test/news';

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function timed(rounds: number, run: (i: number) => Promise<unknown>): Promise<{ perSecond: number; medianMs: number }> {
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run(i);
    times.push(performance.now() - t);
  }
  return { perSecond: rounds / ((performance.now() - start) / 1000), medianMs: median(times) };
}

interface Row {
  store: string;
  fresh: { perSecond: number; medianMs: number };
  refetch: { perSecond: number; medianMs: number };
  /** 16 fetches of 20 new entries recorded at once, per second: the write queue puts them in one transaction. */
  together: number;
  read: { perSecond: number; medianMs: number };
}

const AT_ONCE = 16;

/** The store as it wrote before the write queue: each record() one transaction, on the thread that answers. */
function onTheAnsweringThread(archive: SqliteArchive): Archive {
  const write = sqliteBatchWriter(archive.db);
  const direct: Pick<Archive, 'record'> = {
    async record(feedUrl, recorded, seenAt = Date.now()) {
      write([{ feedUrl, entries: rowsOf(recorded).map((v) => ({ ...v, seenAt })) }]);
      return 'stored';
    },
  };
  return Object.assign(Object.create(archive) as Archive, direct);
}

async function measure(store: string, archive: Archive): Promise<Row> {
  // A fetch of 20 entries all new (a feed seen for the first time), then refetches of a moving feed: 19 known, 1 new.
  const fresh = await timed(ROUNDS, (i) => archive.record(`${FEED}/${i}`, entries(0, 20), i));
  const refetch = await timed(ROUNDS, (i) => archive.record(FEED, entries(i, 20), i));
  const rounds = Math.ceil(ROUNDS / AT_ONCE);
  const start = performance.now();
  for (let r = 0; r < rounds; r++)
    await Promise.all(Array.from({ length: AT_ONCE }, (_, f) => archive.record(`${FEED}/together/${r}/${f}`, entries(0, 20), r)));
  const together = (rounds * AT_ONCE) / ((performance.now() - start) / 1000);
  // The answer of scoring=h&num=300: the 20 live entries from the cache, 280 from the archive.
  const newsFeed = `${FEED}/week`;
  for (let first = 0; first < 300; first += 20) await archive.record(newsFeed, entries(first, 20), first);
  const live = new Set(entries(280, 20).map((e) => e.key));
  const read = await timed(ROUNDS, async () => {
    const got = await archive.historicalEntries(newsFeed, live, 280);
    if (got.length !== 280) throw new Error(`${store}: history gave ${got.length} entries, not 280`);
  });
  if (archive.failedWrites) throw new Error(`${store}: ${archive.failedWrites} writes failed`);
  return { store, fresh, refetch, together, read };
}

async function syncs(level: 'NORMAL' | 'FULL', count: number): Promise<string> {
  try {
    const { stderr } = await promisify(execFile)(
      'strace',
      [
        '-f',
        '-c',
        '-e',
        'trace=fsync,fdatasync',
        process.execPath,
        '--import',
        'tsx',
        path.join(root, 'bench', 'archive-syncs.ts'),
        base,
        level,
        String(count),
      ],
      { cwd: root, maxBuffer: 16 * 1024 * 1024 },
    );
    const calls = [...stderr.matchAll(/^\s*[\d.]+\s+[\d.]+\s+\d+\s+(\d+)\s+(?:\d+\s+)?(fsync|fdatasync)$/gm)].reduce(
      (n, m) => n + Number(m[1]),
      0,
    );
    return `${calls} (${(calls / count).toFixed(2)} per commit)`;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT'
      ? 'not counted: `strace` is not installed (apt-get install -y strace)'
      : `not counted: ${(err as Error).message.split('\n')[0]}`;
  }
}

const rows: Row[] = [];
for (const level of ['NORMAL', 'FULL'] as const) {
  const { archive } = openSqliteArchive(path.join(base, `archive-${level}.sqlite`), { log: quiet, synchronous: level });
  rows.push(await measure(`SQLite, WAL, synchronous=${level}, writer thread`, archive));
  await archive.close();
}
{
  const { archive } = openSqliteArchive(path.join(base, 'archive-direct.sqlite'), { log: quiet });
  rows.push(
    await measure('SQLite, WAL, synchronous=FULL, on the answering thread (before the write queue)', onTheAnsweringThread(archive)),
  );
  await archive.close();
}
const server = await startPostgres({ durable: true, baseDir: base });
try {
  const { archive } = await openPostgresArchive(await server.createDatabase(), { poolSize: 10, log: quiet });
  rows.push(await measure('PostgreSQL 15 on 127.0.0.1, default durability (pool of 10)', archive));
  await archive.close();
} finally {
  await server.stop();
}

const f = (n: number, digits = 0): string => n.toFixed(digits);
console.log(
  `Archive, ${ROUNDS} operations each, one after the other; entries of about 2 KB of markup. Writes are record() calls (one transaction each).`,
);
console.log('');
console.log(
  `| store | 20 new entries: writes/s | median ms | refetch, 1 new of 20: writes/s | median ms | ${AT_ONCE} fetches of 20 new entries at once: fetches/s | scoring=h num=300 (280 from the archive): reads/s | median ms |`,
);
console.log('|---|---|---|---|---|---|---|---|');
for (const r of rows)
  console.log(
    `| ${r.store} | ${f(r.fresh.perSecond)} | ${f(r.fresh.medianMs, 2)} | ${f(r.refetch.perSecond)} | ${f(r.refetch.medianMs, 2)} | ${f(r.together)} | ${f(r.read.perSecond)} | ${f(r.read.medianMs, 2)} |`,
  );
const [normal, full, direct] = rows;
if (full && direct)
  console.log(
    `\nThe writer thread against writing on the answering thread (synchronous=FULL): ${f(full.fresh.perSecond / direct.fresh.perSecond, 2)}× the new-entry writes one after the other, ${f(full.together / direct.together, 2)}× with ${AT_ONCE} at once; the answering thread no longer waits for any commit.`,
  );
if (normal && full)
  console.log(
    `\nsynchronous=FULL against NORMAL: ${f(full.fresh.perSecond / normal.fresh.perSecond, 2)}× the new-entry writes, ${f(full.refetch.perSecond / normal.refetch.perSecond, 2)}× the refetch writes.`,
  );
console.log('');
console.log(
  `fsync/fdatasync calls over 200 commits: synchronous=NORMAL ${await syncs('NORMAL', 200)}; synchronous=FULL ${await syncs('FULL', 200)}`,
);
console.log('');
console.log((await fullDiskRun()).join('\n'));
