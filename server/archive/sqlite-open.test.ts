/*
 * Real files in temporary folders are put into the states a start can meet, and the tests check
 * what opening them does. A usable or absent archive must open, with notes that tell what was made
 * or recovered; an unusable one must be refused with an ArchiveError and keep its bytes. Helpers
 * prepare closed archives and ones with a leftover WAL, and the tables of cases pair such a state
 * with the message expected. Undo steps gather in one shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ArchiveError, type ArchiveLog, type OpenedArchive } from './archive.ts';
import { openSqliteArchive } from './sqlite-open.ts';
import type { SqliteArchive } from './sqlite-store.ts';
import { makeReadOnly } from './testing/read-only.ts';
import { archivedEntry } from './testing/entries.ts';

const quiet: ArchiveLog = { warn: () => undefined, info: () => undefined };
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list, so no step runs again after the next test, and reversing it undoes
  // the latest setup first. Nothing is awaited here: the closing of an archive is only started.
  for (const undo of cleanups.splice(0).reverse()) undo();
});

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'archive-'));
}

function open(file: string): OpenedArchive<SqliteArchive> {
  // The short wait lets the case of a locked file fail after about 50 ms instead of the default
  // 2000.
  const o = openSqliteArchive(file, { log: quiet, busyTimeoutMs: 50 });
  // This is reached only when opening succeeded; after a refusal there is no archive to close, and
  // openSqliteArchive has closed its own connection.
  cleanups.push(() => void o.archive.close());
  return o;
}

const FEED = 'http://portal.test/feed';
const titles = async (a: SqliteArchive): Promise<string[]> => (await a.historicalEntries(FEED, new Set(), 10)).map((e) => e.title);

/** An archive with one entry, closed, in a folder of its own. */
async function kept(): Promise<string> {
  const file = path.join(tempDir(), 'archive.sqlite');
  const o = openSqliteArchive(file, { log: quiet });
  await o.archive.record(FEED, [archivedEntry('kept', 1000)], 1000);
  // Closing the last connection makes SQLite move the WAL into the database file and delete it, so
  // the next open finds no journal to report.
  await o.archive.close();
  return file;
}

/** An archive whose last commits are only in its WAL, as a process leaves it that is killed. */
async function leftWithWal(): Promise<string> {
  const file = path.join(tempDir(), 'archive.sqlite');
  // The second call gives another folder, so closing the original archive cannot touch the copy.
  const crashed = path.join(tempDir(), 'archive.sqlite');
  const o = openSqliteArchive(file, { log: quiet });
  await o.archive.record(FEED, [archivedEntry('in the wal', 1000)], 1000);
  // The copies are taken while the archive is open, because closing it would empty the WAL into
  // the database file. The -shm file is not needed: SQLite rebuilds that index from the WAL.
  fs.copyFileSync(file, crashed);
  fs.copyFileSync(`${file}-wal`, `${crashed}-wal`);
  await o.archive.close();
  return crashed;
}

describe('opening the SQLite archive', () => {
  it.each([
    ['no file', () => path.join(tempDir(), 'archive.sqlite'), /^archive: no database at .*archive\.sqlite; a new, empty one was made$/],
    [
      'an empty file',
      () => {
        const file = path.join(tempDir(), 'archive.sqlite');
        // The file exists but holds no table, which is how the opening code tells it from an
        // archive and reports it as created.
        fs.writeFileSync(file, '');
        return file;
      },
      /database file .*archive\.sqlite was empty .*a new, empty archive was made in it/,
    ],
    [
      'a missing folder',
      () => path.join(tempDir(), 'not', 'yet', 'archive.sqlite'),
      /the folder .*\/not\/yet did not exist; it was made, with a new, empty archive .*If an archive was expected there \(a volume not mounted, a mistyped DATA_DIR or ARCHIVE_URL\), stop the service and correct it/,
    ],
  ])('with %s makes a new archive and says so, naming the path', async (_case, make, note) => {
    const o = open(make());
    expect(o.created).toBe(true);
    // Exactly one note is expected: for a missing folder, the note about the folder takes the
    // place of the one about the missing database.
    expect(o.notes).toEqual([expect.stringMatching(note)]);
    await o.archive.record(FEED, [archivedEntry('A', 1000)], 1000);
    expect(await titles(o.archive)).toEqual(['A']);
  });

  it('opens an existing archive without a note and with its entries, committing durably', async () => {
    const o = open(await kept());
    expect([o.created, o.notes]).toEqual([false, []]);
    expect(await titles(o.archive)).toEqual(['kept']);
    // WAL with synchronous=FULL: the journal is synced at every commit, so an answered entry survives a power loss.
    expect([o.archive.db.pragma('journal_mode', { simple: true }), o.archive.db.pragma('synchronous', { simple: true })]).toEqual([
      'wal',
      2,
    ]);
  });

  it('reads in the commits of a WAL left by a process that did not close the archive, and says so', async () => {
    const o = open(await leftWithWal());
    // The ending "moved into" is part of the note only if the checkpoint was not kept busy by
    // another connection, so the pattern also proves that the WAL was emptied into the file.
    expect(o.notes).toEqual([
      expect.stringMatching(
        /archive\.sqlite-wal was left by a process that did not close the archive \(a crash, a kill or a power loss\), or another process has the archive open; the commits in it \(\d+ pages\) were read in and moved into .*archive\.sqlite$/,
      ),
    ]);
    expect(await titles(o.archive)).toEqual(['in the wal']);
  });

  it.each<[string, () => Promise<{ file: string; untouched: string }>, RegExp]>([
    [
      'a folder that cannot be made',
      async () => {
        // A plain file stands where a parent folder is needed, so examining the path and then
        // making the folder both fail with ENOTDIR.
        const blocker = path.join(tempDir(), 'a-file');
        fs.writeFileSync(blocker, 'x');
        return { file: path.join(blocker, 'data', 'archive.sqlite'), untouched: blocker };
      },
      /^archive: the folder .*a-file\/data does not exist and cannot be made \(.*ENOTDIR.*\): create it, writable by .*, or point DATA_DIR or ARCHIVE_URL at the archive's folder/,
    ],
    [
      'a read-only folder',
      async () => {
        const file = await kept();
        // The folder is tried with a probe file before the database file is looked at, so the
        // message is about the folder.
        cleanups.push(makeReadOnly(path.dirname(file)));
        return { file, untouched: file };
      },
      /^archive: the folder .* is read-only \((EROFS|EACCES)\); the archive writes its journal \(archive\.sqlite-wal, archive\.sqlite-shm\) beside .*archive\.sqlite, so the folder must be writable: remount it read-write or give .* write permission on it, and start again\. The service does not start on an archive it cannot write/,
    ],
    [
      'a read-only folder holding a WAL',
      async () => {
        const file = await leftWithWal();
        cleanups.push(makeReadOnly(path.dirname(file)));
        // The WAL is the file to compare here, as it holds the commits that a refused start must
        // not lose.
        return { file, untouched: `${file}-wal` };
      },
      /folder .* is read-only .*archive\.sqlite-wal holds committed entries not yet in the database file: keep it; it is read in at the first start that can write\.$/,
    ],
    [
      'a read-only file',
      async () => {
        const file = await kept();
        // Only the file is protected: the folder passes its check, and opening the file for
        // reading and writing is what fails.
        cleanups.push(makeReadOnly(file));
        return { file, untouched: file };
      },
      /^archive: the database file .*archive\.sqlite is read-only \((EROFS|EACCES)\): make it writable by .* \(chown, chmod u\+w\), and start again\. The service does not start on an archive it cannot write/,
    ],
    [
      'a corrupt file',
      async () => {
        const file = path.join(tempDir(), 'archive.sqlite');
        // The first 16 bytes are a valid SQLite header and the rest is not, so the damage is found
        // by the integrity check and not when the connection is made.
        fs.writeFileSync(file, Buffer.from('SQLite format 3\0 but not really a database'.repeat(100)));
        return { file, untouched: file };
      },
      /^archive: .*archive\.sqlite is not a usable archive database \(.*\); it was left untouched: move it aside or restore a backup, and start again$/,
    ],
    [
      "a database without the archive's columns",
      async () => {
        const file = path.join(tempDir(), 'archive.sqlite');
        const db = new Database(file);
        // This is a sound database whose entries table has only id and feed_url. The columns are
        // compared before the schema runs, since CREATE TABLE IF NOT EXISTS would leave such a
        // table as it is.
        db.exec('CREATE TABLE entries (id INTEGER PRIMARY KEY, feed_url TEXT)');
        db.close();
        return { file, untouched: file };
      },
      /is not a usable archive database \(the table entries lacks the columns entry_key, link/,
    ],
    [
      'a file another process holds locked',
      async () => {
        const file = await kept();
        const holder = new Database(file);
        // In WAL mode an exclusive transaction alone still lets others read; the exclusive locking
        // mode shuts out readers as well, so even the first check of the file meets SQLITE_BUSY.
        holder.pragma('locking_mode = EXCLUSIVE');
        holder.exec('BEGIN EXCLUSIVE');
        cleanups.push(() => holder.close());
        return { file, untouched: file };
      },
      /^archive: .*archive\.sqlite is locked by another process \(SQLITE_BUSY\): stop that process or give this service an archive of its own/,
    ],
  ])('refuses %s with its own message naming the path and what to do, and changes nothing', async (_case, make, message) => {
    const { file, untouched } = await make();
    // The bytes are read after the case has been prepared and before the attempt. The path may
    // differ from the archive's, which in the first case never exists.
    const before = fs.readFileSync(untouched);
    let failure: unknown;
    try {
      open(file);
    } catch (err) {
      // The error is kept so that its class, its message and the file can all be checked; if
      // opening succeeds, it stays undefined and the class check fails.
      failure = err;
    }
    expect(failure).toBeInstanceOf(ArchiveError);
    expect((failure as Error).message).toMatch(message);
    expect(fs.readFileSync(untouched).equals(before)).toBe(true);
  });

  it('keeps the order in an archive made before it, whose index sorted the other way', async () => {
    const file = path.join(tempDir(), 'archive.sqlite');
    const first = openSqliteArchive(file, { log: quiet });
    // This puts the archive back to the older index, with ids descending, which the schema must
    // replace at the next opening.
    first.archive.db.exec(
      'DROP INDEX entries_by_feed_time_and_order; CREATE INDEX entries_by_feed_and_time ON entries (feed_url, sort_time DESC, id DESC)',
    );
    // Both entries have the time 1000, so only the order of insertion separates them: A has the
    // lower id and must come first.
    await first.archive.record(FEED, [archivedEntry('A', 1000), archivedEntry('B', 1000)], 1000);
    await first.archive.close();
    const reopened = open(file);
    expect(await titles(reopened.archive)).toEqual(['A', 'B']);
    const indexes = reopened.archive.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'entries' AND sql IS NOT NULL")
      .all();
    expect(indexes).toEqual([{ name: 'entries_by_feed_time_and_order' }]);
  });
});
