import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ArchiveError, type OpenedArchive } from './archive.ts';
import { SQLITE_REQUIRED_COLUMNS, SQLITE_SCHEMA, SqliteArchive, type ArchiveDatabase, type SqliteArchiveOptions } from './sqlite-store.ts';

/** busyTimeoutMs: how long a write (in the writer thread) waits for another connection's lock before it fails and is retried. */
export type SqliteOpenOptions = SqliteArchiveOptions;

const READ_ONLY_CODES = new Set(['EROFS', 'EACCES', 'EPERM']);
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);
const NOT_STARTING_READ_ONLY =
  'The service does not start on an archive it cannot write: the entries of every feed that moves on while it runs would be lost.';

function code(err: unknown): string {
  const c = (err as { code?: unknown }).code;
  return typeof c === 'string' ? c : '';
}

function described(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function user(): string {
  return typeof process.getuid === 'function' ? `uid ${process.getuid()}` : "the service's user";
}

/** Said of a WAL file that holds commits while the archive cannot be opened for writing. */
function keepWal(wal: string | undefined): string {
  return wal
    ? ` ${wal} holds committed entries not yet in the database file: keep it; it is read in at the first start that can write.`
    : '';
}

/** Makes the folder when it is missing; refuses one that cannot hold a writable archive. Gives whether it was made. */
function checkFolder(dir: string, file: string, wal: string | undefined): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dir);
  } catch (err) {
    if (code(err) !== 'ENOENT' && code(err) !== 'ENOTDIR')
      throw new ArchiveError(`archive: the folder ${dir} cannot be examined (${described(err)}): check its permissions, and start again`);
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (made) {
      throw new ArchiveError(
        `archive: the folder ${dir} does not exist and cannot be made (${described(made)}): create it, writable by ${user()}, or point DATA_DIR or ARCHIVE_URL at the archive's folder, and start again`,
      );
    }
    return true;
  }
  if (!stat.isDirectory())
    throw new ArchiveError(`archive: ${dir} is not a folder: point DATA_DIR or ARCHIVE_URL at the archive's folder, and start again`);
  // Permissions alone do not tell (a read-only mount, root): the folder is tried with a real file.
  const probe = path.join(dir, `.archive-write-check-${process.pid}`);
  try {
    fs.rmSync(probe, { force: true });
    fs.closeSync(fs.openSync(probe, 'wx'));
    fs.rmSync(probe);
  } catch (err) {
    const c = code(err);
    if (READ_ONLY_CODES.has(c)) {
      const base = path.basename(file);
      throw new ArchiveError(
        `archive: the folder ${dir} is read-only (${c}); the archive writes its journal (${base}-wal, ${base}-shm) beside ${file}, so the folder must be writable: remount it read-write or give ${user()} write permission on it, and start again. ${NOT_STARTING_READ_ONLY}${keepWal(wal)}`,
      );
    }
    if (FULL_CODES.has(c)) throw new ArchiveError(`archive: the disk holding ${dir} is full (${c}): free some space, and start again`);
    throw new ArchiveError(`archive: the folder ${dir} cannot be written (${described(err)}): check it, and start again`);
  }
  return false;
}

function checkFile(file: string, wal: string | undefined): void {
  let fd: number;
  try {
    if (!fs.statSync(file).isFile())
      throw new ArchiveError(`archive: ${file} is not a file: move it aside or point ARCHIVE_URL at the archive's file, and start again`);
    fd = fs.openSync(file, 'r+');
  } catch (err) {
    if (err instanceof ArchiveError) throw err;
    const c = code(err);
    if (READ_ONLY_CODES.has(c))
      throw new ArchiveError(
        `archive: the database file ${file} is read-only (${c}): make it writable by ${user()} (chown, chmod u+w), and start again. ${NOT_STARTING_READ_ONLY}${keepWal(wal)}`,
      );
    throw new ArchiveError(`archive: the database file ${file} cannot be opened (${described(err)}): check it, and start again`);
  }
  fs.closeSync(fd);
}

/**
 * Opens the archive in `file`, making it (and its folder) when there is none. Every start-up problem stops
 * the start with an ArchiveError that names the path and what to do; the files are left as they are, and
 * the archive is never silently replaced. An empty file (a truncated archive, or a first start cut short)
 * holds nothing to keep: the archive is made in it, and a note says so, since a truncated archive's entries
 * are gone. A WAL file left by a process that did not close the archive is read in, with a note.
 */
export function openSqliteArchive(file: string, options: SqliteOpenOptions = {}): OpenedArchive<SqliteArchive> {
  const dir = path.dirname(file);
  const walFile = `${file}-wal`;
  const notes: string[] = [];
  const existed = fs.existsSync(file);
  const wal = fs.existsSync(walFile) && fs.statSync(walFile).size > 0 ? walFile : undefined;
  if (checkFolder(dir, file, wal))
    notes.push(
      `archive: the folder ${dir} did not exist; it was made, with a new, empty archive ${file}. If an archive was expected there (a volume not mounted, a mistyped DATA_DIR or ARCHIVE_URL), stop the service and correct it`,
    );
  else if (existed) checkFile(file, wal);
  let db: ArchiveDatabase;
  try {
    db = new Database(file, { timeout: options.busyTimeoutMs ?? 2000 });
  } catch (err) {
    throw new ArchiveError(`archive: cannot open ${file}: ${described(err)}`);
  }
  try {
    let emptyFile: boolean;
    try {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(String(check));
      // Counted before the schema is made: an existing file without a single table held no archive.
      emptyFile = existed && (db.prepare('SELECT count(*) AS n FROM sqlite_master').get() as { n: number }).n === 0;
      const columns = new Set((db.pragma('table_info(entries)') as { name: string }[]).map((c) => c.name));
      const missing = columns.size ? SQLITE_REQUIRED_COLUMNS.filter((c) => !columns.has(c)) : [];
      if (missing.length) throw new Error(`the table entries lacks the columns ${missing.join(', ')}`);
    } catch (err) {
      const c = code(err);
      if (c.startsWith('SQLITE_BUSY') || c.startsWith('SQLITE_LOCKED'))
        throw new ArchiveError(
          `archive: ${file} is locked by another process (${c}): stop that process or give this service an archive of its own, and start again`,
        );
      throw new ArchiveError(
        `archive: ${file} is not a usable archive database (${described(err)}); it was left untouched: move it aside or restore a backup, and start again`,
      );
    }
    db.pragma('journal_mode = WAL');
    // A commit returns once the journal is on disk: an entry that has been answered survives a power loss.
    db.pragma('synchronous = FULL');
    db.exec(SQLITE_SCHEMA);
    if (!existed && notes.length === 0) notes.push(`archive: no database at ${file}; a new, empty one was made`);
    else if (emptyFile)
      notes.push(
        `archive: the database file ${file} was empty (truncated, or left by a start that did not finish); a new, empty archive was made in it`,
      );
    if (wal) {
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number; checkpointed: number }[];
      const moved = result && !result.busy ? ` and moved into ${file}` : '';
      notes.push(
        `archive: ${wal} was left by a process that did not close the archive (a crash, a kill or a power loss), or another process has the archive open; the commits in it (${result?.log ?? 0} pages) were read in${moved}`,
      );
    }
    return { archive: new SqliteArchive(db, file, options), created: !existed || emptyFile, notes, where: file };
  } catch (err) {
    db.close();
    if (err instanceof ArchiveError) throw err;
    throw new ArchiveError(
      `archive: ${file} could not be prepared (${described(err)}); it was left as it was: check the disk, and start again`,
    );
  }
}
