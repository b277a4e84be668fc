import pg from 'pg';
import type { FeedEntry } from '../../types/feed.ts';
import { ArchiveError, closeQueue, historicalFromRows, rowsOf, stderrLog } from './archive.ts';
import type { Archive, ArchivedEntry, ArchiveHealth, ArchiveLog, EntryRow, EntryRows, OpenedArchive } from './archive.ts';
import { WriteQueue, type FeedBatch, type RecordOutcome, type WriteQueueOptions } from './write-queue.ts';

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

// Rows go in in each feed's order, so that ids (the order among equal times) follow it; an entry already
// kept is rewritten only when what an answer shows changed, as in the SQLite store.
const UPSERT = `
INSERT INTO entries AS e (feed_url, entry_key, link, title, content, content_snippet, published_date, author, categories, sort_time, first_seen)
SELECT t.f, t.k, t.l, t.ti, t.c, t.s, t.p, t.a, t.cat, t.st, t.seen
FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::text[], $11::bigint[])
  WITH ORDINALITY AS t(f, seen, k, l, ti, c, s, p, a, cat, st, n)
ORDER BY t.n
ON CONFLICT (feed_url, entry_key) DO UPDATE SET link = excluded.link, title = excluded.title, content = excluded.content, content_snippet = excluded.content_snippet,
  published_date = excluded.published_date, author = excluded.author, categories = excluded.categories
WHERE (e.link, e.title, e.content, e.published_date, e.author, e.categories) IS DISTINCT FROM (excluded.link, excluded.title, excluded.content, excluded.published_date, excluded.author, excluded.categories)`;

const LOCK_FEEDS =
  'SELECT pg_advisory_xact_lock($1, h) FROM (SELECT DISTINCT hashtext(u) AS h FROM unnest($2::text[]) AS u ORDER BY h) AS l';
const PROBE = 'INSERT INTO archive_probe (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at';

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

/** A wait on the server that gave up: the server did not answer within the deadline. */
export class DeadlineError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(what: string, ms: number) {
    super(`${what}: no answer from the server within ${ms} ms`);
    this.name = 'DeadlineError';
  }
}

/**
 * Runs work on a pooled connection within a deadline kept by the client: a server that keeps its connections
 * open without answering (stopped, frozen, cut off) holds nothing up past it. A connection whose work is cut
 * short is closed and dropped from the pool, since a late answer could still come on it; one that arrives
 * after the deadline goes back at once.
 */
export async function onConnection<T>(pool: pg.Pool, ms: number, what: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  let client: pg.PoolClient | undefined;
  let expired = false;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      expired = true;
      if (client) drop(client);
      reject(new DeadlineError(what, ms));
    }, ms);
  });
  late.catch(() => undefined);
  const connecting = pool.connect();
  connecting.then(
    (c) => {
      if (expired) c.release(true);
    },
    () => undefined,
  );
  try {
    client = await Promise.race([connecting, late]);
    const result = await Promise.race([work(client), late]);
    client.release();
    return result;
  } catch (err) {
    if (client && !expired) client.release(err instanceof Error ? err : true);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** Closes a connection at once, without waiting for a server that may never answer the goodbye. */
function drop(client: pg.PoolClient): void {
  client.release(true);
  (client as unknown as pg.Client).connection?.stream?.destroy();
}

/**
 * A read within the deadline. One on a pooled connection the server has since closed (a restart, a failover,
 * an administrator ending sessions) fails once; the pool then drops that connection, so the read is tried
 * once more on another, in what is left of the time.
 */
async function read<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  ms: number,
  sql: string,
  values: unknown[] = [],
): Promise<pg.QueryResult<R>> {
  const start = Date.now();
  try {
    return await onConnection(pool, ms, 'archive read', (c) => c.query<R>(sql, values));
  } catch (err) {
    const left = ms - (Date.now() - start);
    if (!droppedConnection(err) || left <= 0) throw err;
    return onConnection(pool, left, 'archive read', (c) => c.query<R>(sql, values));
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

const WRITE_TIMEOUT_MS = 5000;

export interface PostgresArchiveOptions {
  log?: ArchiveLog;
  /** The deadline of a read (history, health, count), kept by the client. */
  readTimeoutMs?: number;
  /** The deadline of one batch write, on the server (statement_timeout, for every statement) and in the client; the queue tries again after it. */
  writeTimeoutMs?: number;
  queue?: Pick<WriteQueueOptions, 'maxBytes' | 'waitMs' | 'reportIntervalMs'>;
}

/** The archive in PostgreSQL, shared by every instance that names the same database. */
export class PostgresArchive implements Archive {
  readonly kind = 'postgres';
  readonly writes: WriteQueue;
  private readonly log: ArchiveLog;
  readonly readTimeoutMs: number;
  private readonly writeTimeoutMs: number;

  constructor(
    readonly pool: pg.Pool,
    readonly where: string,
    options: PostgresArchiveOptions = {},
  ) {
    this.log = options.log ?? stderrLog;
    this.readTimeoutMs = options.readTimeoutMs ?? 1000;
    this.writeTimeoutMs = options.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
    this.writes = new WriteQueue({
      ...options.queue,
      write: (batch) => this.writeBatch(batch),
      reason: postgresFailureReason,
      log: this.log,
      where,
    });
  }

  get failedWrites(): number {
    return this.writes.failures.total;
  }

  record(feedUrl: string, entries: readonly ArchivedEntry[] | EntryRows, seenAt: number = Date.now()): Promise<RecordOutcome> {
    return this.writes.add(feedUrl, rowsOf(entries), seenAt);
  }

  /** Many feeds' entries in one transaction; an empty batch writes the probe row. */
  private writeBatch(batch: readonly FeedBatch[]): Promise<number> {
    return onConnection(this.pool, this.writeTimeoutMs, 'archive write', (client) =>
      transactionOn(client, async () => {
        if (batch.length === 0) {
          await client.query(PROBE, [Date.now()]);
          return 1;
        }
        const feeds = batch.map((b) => text(b.feedUrl));
        // One writer per feed at a time across all instances: the feed's rows keep their order. The locks are
        // taken in one order everywhere, so that two instances writing the same feeds cannot deadlock.
        await client.query(LOCK_FEEDS, [FEED_LOCK_SPACE, feeds]);
        const rows = batch.flatMap((b) => b.entries.map((e) => ({ feedUrl: text(b.feedUrl), ...e })));
        const columns = [
          rows.map((r) => r.feedUrl),
          rows.map((r) => r.seenAt),
          rows.map((r) => text(r.key)),
          rows.map((r) => text(r.link)),
          rows.map((r) => text(r.title)),
          rows.map((r) => text(r.content)),
          rows.map((r) => text(r.contentSnippet)),
          rows.map((r) => text(r.publishedDate)),
          rows.map((r) => text(r.author)),
          rows.map((r) => text(r.categories)),
          rows.map((r) => r.sortTime),
        ];
        return (await client.query(UPSERT, columns)).rowCount ?? 0;
      }),
    );
  }

  async historicalEntries(feedUrl: string, exclude: ReadonlySet<string>, limit: number): Promise<FeedEntry[]> {
    if (limit <= 0) return [];
    const { rows } = await read<EntryRow>(this.pool, this.readTimeoutMs, HISTORY, [text(feedUrl), limit + exclude.size]);
    return historicalFromRows(rows, exclude, limit);
  }

  /** Whether the server answers a read in time, and how the writes go (the queue retries and probes them). */
  async health(): Promise<ArchiveHealth> {
    try {
      await read(this.pool, this.readTimeoutMs, 'SELECT 1');
    } catch (err) {
      return { ok: false, reason: `archive cannot be read: ${postgresFailureReason(err)}` };
    }
    return this.writes.failures.health();
  }

  async countEntries(): Promise<number> {
    const { rows } = await read<{ n: string }>(this.pool, this.readTimeoutMs, 'SELECT count(*) AS n FROM entries');
    return Number(rows[0]?.n ?? 0);
  }

  /** Writes what waits, for at most `drainMs`; what is still not written then is said in the log. */
  async close(drainMs = 2000): Promise<void> {
    await closeQueue(this.writes, drainMs, this.log, this.where);
    // A server that does not answer would hold the pool's end (and the stop) until its connections time out.
    let timer: NodeJS.Timeout | undefined;
    if (!this.pool.ended)
      await Promise.race([
        this.pool.end(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, 1000).unref();
        }),
      ]);
    clearTimeout(timer);
  }
}

/** Runs work in one transaction on the client; what work gives back is given back after COMMIT. */
async function transactionOn<T>(client: pg.PoolClient, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (err) {
    // The caller drops a connection whose work failed, so a rollback that fails leaves nothing behind.
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

/** Runs work in one transaction on a connection of its own; what work gives back is given back after COMMIT. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    const result = await transactionOn(client, () => work(client));
    client.release();
    return result;
  } catch (err) {
    client.release(true);
    throw err;
  }
}

export interface PostgresOpenOptions extends PostgresArchiveOptions {
  poolSize: number;
  connectTimeoutMs?: number;
}

/** Brings the schema up to the last version; concurrent starts wait for one another. */
async function migrate(client: pg.PoolClient, where: string): Promise<{ from: number; to: number }> {
  await client.query('BEGIN');
  try {
    // Start-up work on a large archive may take long: it is not held to the statements' deadline.
    await client.query('SET LOCAL statement_timeout = 0');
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
    // The server gives up on a statement past the write deadline (the client gives up on reads sooner), and
    // ends a session left inside a transaction by a client that vanished.
    statement_timeout: options.writeTimeoutMs ?? WRITE_TIMEOUT_MS,
    idle_in_transaction_session_timeout: 60_000,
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
  return { archive: new PostgresArchive(pool, where, { ...options, log }), created: migrated.from === 0, notes, where };
}
