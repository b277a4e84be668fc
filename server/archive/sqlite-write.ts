import type { ArchiveDatabase } from './sqlite-store.ts';
import { changed, type EntryRow } from './archive.ts';
import type { FeedBatch } from './write-queue.ts';

/**
 * The SQLite write of a batch: one IMMEDIATE transaction for every feed in it. IMMEDIATE takes the write lock
 * at the start, so a connection that finds another writing waits for the busy timeout rather than failing at
 * once. Rows are written with plain INSERT and UPDATE (an update only when what an answer shows changed), in
 * each feed's order, so that triggers on the table see every change and ids follow the feed. An empty batch
 * writes the one-row probe.
 */
export function sqliteBatchWriter(db: ArchiveDatabase): (batch: readonly FeedBatch[]) => number {
  const find = db.prepare<[string, string], EntryRow & { id: number }>(
    'SELECT id, entry_key, link, title, content, content_snippet, published_date, author, categories FROM entries WHERE feed_url = ? AND entry_key = ?',
  );
  const insert = db.prepare(
    'INSERT INTO entries (feed_url, entry_key, link, title, content, content_snippet, published_date, author, categories, sort_time, first_seen) VALUES (@feedUrl, @key, @link, @title, @content, @contentSnippet, @publishedDate, @author, @categories, @sortTime, @seenAt)',
  );
  const update = db.prepare(
    'UPDATE entries SET link = @link, title = @title, content = @content, content_snippet = @contentSnippet, published_date = @publishedDate, author = @author, categories = @categories WHERE id = @id',
  );
  const probe = db.prepare<[number]>('INSERT OR REPLACE INTO archive_probe (id, at) VALUES (1, ?)');
  const writeAll = db.transaction((batch: readonly FeedBatch[]): number => {
    if (batch.length === 0) return probe.run(Date.now()).changes;
    let written = 0;
    for (const { feedUrl, entries } of batch)
      for (const e of entries) {
        const row = { feedUrl, ...e };
        const found = find.get(feedUrl, e.key);
        if (!found) written += insert.run(row).changes;
        else if (changed(found, e)) written += update.run({ ...row, id: found.id }).changes;
      }
    return written;
  });
  return (batch) => writeAll.immediate(batch);
}
