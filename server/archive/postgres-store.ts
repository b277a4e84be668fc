import pg from 'pg';
import type { FeedEntry } from '../../types/feed.ts';
import { ArchiveError, entryValues, historyFromRows, stderrLog } from './archive.ts';
import type { Archive, ArchivedEntry, ArchiveHealth, ArchiveLog, EntryRow, OpenedArchive } from './archive.ts';
import { WriteFailures } from './write-failures.ts';

/**
 * The schema, one step per version; a database is brought up to the last one at start. Steps are only
 * ever appended: a database made by an older service is migrated, never rebuilt.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE entries (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    feed_url text NOT NULL,
    entry_key text NOT NULL,
    link text NOT NULL,
    title text NOT NULL,
    content text NOT NULL,
    content_snippet text NOT NULL,
    published_date text NOT NULL,
    author text NOT NULL,
    categories text NOT NULL,
    sort_time bigint NOT NULL,
    first_seen bigint NOT NULL,
    UNIQUE (feed_url, entry_key)
  );
  CREATE INDEX entries_by_feed_time_and_order ON entries (feed_url, sort_time DESC, id ASC);
  CREATE TABLE archive_probe (id integer PRIMARY KEY CHECK (id = 1), at bigint NOT NULL);`,
];

/** First keys of the advisory locks this archive takes: schema changes (second key: what changes), and feeds. */
const LOCK_SPACE = 0x61726368;
const FEED_LOCK_SPACE = LOCK_SPACE + 1;

// Rows go in in the feed's order, so that ids (the order among equal times) follow it; an entry already
// kept is rewritten only when what an answer shows changed, as in the SQLite store.
const UPSERT = `
INSERT INTO entries AS e (feed_url, entry_key, link, title, content, content_snippet, published_date, author, categories, sort_time, first_seen)
SELECT $1, t.k, t.l, t.ti, t.c, t.s, t.p, t.a, t.cat, t.st, $2
FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::text[], $11::bigint[]) WITH ORDINALITY AS t(k, l, ti, c, s, p, a, cat, st, n)
ORDER BY t.n
ON CONFLICT (feed_url, entry_key) DO UPDATE SET link = excluded.link, title = excluded.title, content = excluded.content, content_snippet = excluded.content_snippet,
  published_date = excluded.published_date, author = excluded.author, categories = excluded.categories
WHERE (e.link, e.title, e.content, e.published_date, e.author, e.categories) IS DISTINCT FROM (excluded.link, excluded.title, excluded.content, excluded.published_date, excluded.author, excluded.categories)`;

const HISTORY =
  'SELECT entry_key, link, title, content, content_snippet, published_date, author, categories FROM entries WHERE feed_url = $1 ORDER BY sort_time DESC, id ASC LIMIT $2';

/** The server's address without credentials, for messages and logs. */
export function describeAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return 'postgres://(an address that does not parse)';
  }
}

/** Why a query failed, in words, from PostgreSQL's SQLSTATE or the connection's error. */
export function postgresFailureReason(err: unknown): string {
  const c = (err as { code?: unknown }).code;
  const code = typeof c === 'string' ? c : '';
  const message = err instanceof Error ? err.message : String(err);
  const what =
    code === '53100'
      ? "the server's disk is full"
      : code === '25006'
        ? 'the server is read-only'
        : code === '40P01' || code === '55P03'
          ? 'the archive is locked'
          : code.startsWith('57P') ||
              code.startsWith('08') ||
              ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE'].includes(code) ||
              /timeout|terminat|Connection/i.test(message)
            ? 'the server cannot be reached'
            : 'the write was refused';
  return `${what}: ${code ? `${code}, ` : ''}${message}`;
}

/**
 * A read on a pooled connection the server has since closed (a restart, a failover, an administrator ending
 * sessions) fails once; the pool then drops that connection, so the read is tried once more on another.
 */
async function read<R extends pg.QueryResultRow>(pool: pg.Pool, sql: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
  try {
    return await pool.query<R>(sql, values);
  } catch (err) {
    if (!droppedConnection(err)) throw err;
    return pool.query<R>(sql, values);
  }
}

function droppedConnection(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (code === '57P01' || code === 'ECONNRESET' || code === 'EPIPE') return true;
  return err instanceof Error && /Connection terminated/i.test(err.message);
}

/** PostgreSQL text holds no NUL character; one from a feed is kept as U+FFFD instead of failing the write. */
function text(value: string): string {
  return value.includes('\0') ? value.replaceAll('\0', '\uFFFD') : value;
}

/** The archive in PostgreSQL, shared by every instance that names the same database. */
export class PostgresArchive implements Archive {
  readonly kind = 'postgres';
  private readonly failures: WriteFailures;

  constructor(
    readonly pool: pg.Pool,
    readonly where: string,
    log: ArchiveLog = stderrLog,
  ) {
    this.failures = new WriteFailures(log, where);
  }

  get failedWrites(): number {
    return this.failures.total;
  }

  async record(feedUrl: string, entries: readonly ArchivedEntry[], seenAt: number = Date.now()): Promise<void> {
    const values = entryValues(entries);
    const columns = [
      values.map((v) => text(v.key)),
      values.map((v) => text(v.link)),
      values.map((v) => text(v.title)),
      values.map((v) => text(v.content)),
      values.map((v) => text(v.contentSnippet)),
      values.map((v) => text(v.publishedDate)),
      values.map((v) => text(v.author)),
      values.map((v) => text(v.categories)),
      values.map((v) => v.sortTime),
    ];
    if (values.length === 0) return;
    let written = 0;
    try {
      await this.transaction(async (client) => {
        // One writer per feed at a time across all instances: the feed's rows keep their order, and two
        // instances writing the same entries in different orders cannot deadlock.
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [FEED_LOCK_SPACE, feedUrl]);
        written = (await client.query(UPSERT, [text(feedUrl), seenAt, ...columns])).rowCount ?? 0;
      });
    } catch (err) {
      this.failures.failed(postgresFailureReason(err));
      return;
    }
    // A fetch with nothing new wrote nothing, so it says nothing about the server's disk.
    if (written > 0) this.failures.succeeded();
  }

  async history(feedUrl: string, exclude: ReadonlySet<string>, limit: number): Promise<FeedEntry[]> {
    if (limit <= 0) return [];
    const { rows } = await read<EntryRow>(this.pool, HISTORY, [text(feedUrl), limit + exclude.size]);
    return historyFromRows(rows, exclude, limit);
  }

  async health(): Promise<ArchiveHealth> {
    try {
      await read(this.pool, 'SELECT 1');
    } catch (err) {
      return { ok: false, reason: `archive cannot be read: ${postgresFailureReason(err)}` };
    }
    if (this.failures.degraded) {
      try {
        await this.pool.query('INSERT INTO archive_probe (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at', [
          Date.now(),
        ]);
        this.failures.succeeded();
      } catch {
        // still failing: the reason of the last failed write stands
      }
    }
    return this.failures.health();
  }

  async countEntries(): Promise<number> {
    const { rows } = await read<{ n: string }>(this.pool, 'SELECT count(*) AS n FROM entries');
    return Number(rows[0]?.n ?? 0);
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }

  private transaction(work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    return inTransaction(this.pool, work);
  }
}

/** Runs work in one transaction on a connection of its own; what work gives back is given back after COMMIT. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (err) {
    // A connection whose rollback fails is dropped rather than handed out again.
    const broken = await client.query('ROLLBACK').then(
      () => false,
      () => true,
    );
    client.release(broken);
    throw err;
  }
}

export interface PostgresOpenOptions {
  poolSize: number;
  log?: ArchiveLog;
  connectTimeoutMs?: number;
}

/** Brings the schema up to the last version; concurrent starts wait for one another. */
async function migrate(client: pg.PoolClient, where: string): Promise<{ from: number; to: number }> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_SPACE]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS archive_schema_version (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM archive_schema_version');
    const from = rows[0]?.v ?? 0;
    if (from > MIGRATIONS.length)
      throw new ArchiveError(
        `archive: the database at ${where} has schema version ${from}, newer than this service knows (${MIGRATIONS.length}): run the newer service, or restore a backup`,
      );
    for (let v = from + 1; v <= MIGRATIONS.length; v++) {
      await client.query(MIGRATIONS[v - 1] as string);
      await client.query('INSERT INTO archive_schema_version (version) VALUES ($1)', [v]);
    }
    await client.query('COMMIT');
    return { from, to: MIGRATIONS.length };
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

/** Connects to the archive's database and migrates its schema; an unreachable server stops the start. */
export async function openPostgresArchive(url: string, options: PostgresOpenOptions): Promise<OpenedArchive<PostgresArchive>> {
  const where = describeAddress(url);
  const log = options.log ?? stderrLog;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection that the server drops must not end the process; the next query connects anew.
  pool.on('error', (err) =>
    log.warn({ archive: where, reason: postgresFailureReason(err) }, `archive: an idle connection to ${where} failed`),
  );
  let migrated: { from: number; to: number };
  try {
    const client = await pool.connect();
    try {
      migrated = await migrate(client, where);
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end().catch(() => undefined);
    if (err instanceof ArchiveError) throw err;
    throw new ArchiveError(
      `archive: cannot open the PostgreSQL archive at ${where} (${postgresFailureReason(err)}): check that the server runs and that ARCHIVE_URL names its host, port, database and a user allowed to create tables there, and start again`,
    );
  }
  const notes =
    migrated.from === 0
      ? [`archive: made the archive's tables in ${where} (schema version ${migrated.to})`]
      : migrated.from < migrated.to
        ? [`archive: migrated ${where} from schema version ${migrated.from} to ${migrated.to}`]
        : [];
  return { archive: new PostgresArchive(pool, where, log), created: migrated.from === 0, notes, where };
}
