import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openArchive, type ArchivedEntry, type OpenedArchive } from './archive.ts';

const opened: OpenedArchive[] = [];
afterEach(() => {
  for (const o of opened.splice(0)) o.archive.close();
});

function open(dir: string = fs.mkdtempSync(path.join(os.tmpdir(), 'archive-'))): OpenedArchive {
  const o = openArchive(dir);
  opened.push(o);
  return o;
}

function entry(title: string, sortTime: number): ArchivedEntry {
  return { key: title, title, link: `http://portal.test/${title}`, content: '', contentSnippet: '', publishedDate: '', author: '', categories: [], sortTime };
}

const FEED = 'http://portal.test/feed';

describe('archive order', () => {
  it.each([
    // Undated entries sort by the time they were first seen, which a whole fetch shares.
    ['undated, fetched together', [[entry('A', 1000), entry('B', 1000), entry('C', 1000)]], ['A', 'B', 'C']],
    ['undated, over two fetches', [[entry('A', 1000), entry('B', 1000)], [entry('C', 2000), entry('D', 2000)]], ['C', 'D', 'A', 'B']],
    ['equal published dates among others', [[entry('late', 9000), entry('X', 5000), entry('Y', 5000), entry('Z', 5000), entry('early', 1000)]], ['late', 'X', 'Y', 'Z', 'early']],
    ['dated out of the feed order', [[entry('old', 1000), entry('new', 3000), entry('mid', 2000)]], ['new', 'mid', 'old']],
  ])('lists %s newest first, equal times in the order the feed listed them', (_case, fetches, expected) => {
    const { archive } = open();
    fetches.forEach((entries, i) => archive.record(FEED, entries, 1000 * (i + 1)));
    const listed = archive.history(FEED, new Set(), 10).map((e) => e.title);
    expect(listed).toEqual(expected);
    expect(archive.history(FEED, new Set(), 10).map((e) => e.title)).toEqual(listed);
  });

  it('keeps the order in an archive made before it, whose index sorted the other way', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'archive-'));
    const first = open(dir);
    first.archive.db.exec('DROP INDEX entries_by_feed_time_and_order; CREATE INDEX entries_by_feed_and_time ON entries (feed_url, sort_time DESC, id DESC)');
    first.archive.record(FEED, [entry('A', 1000), entry('B', 1000)], 1000);
    first.archive.close();
    opened.splice(0);
    const reopened = open(dir);
    expect(reopened.archive.history(FEED, new Set(), 10).map((e) => e.title)).toEqual(['A', 'B']);
    const indexes = reopened.archive.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'entries' AND sql IS NOT NULL").all();
    expect(indexes).toEqual([{ name: 'entries_by_feed_time_and_order' }]);
  });
});

describe('opening the archive', () => {
  it.each([
    ['no file', undefined, /no database at .*archive\.sqlite; a new, empty one was made/],
    ['an empty file', Buffer.alloc(0), /database file .*archive\.sqlite was empty .*a new, empty archive was made in it/],
  ])('with %s makes a new archive and says so, naming the file', (_case, content, note) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'archive-'));
    if (content) fs.writeFileSync(path.join(dir, 'archive.sqlite'), content);
    const o = open(dir);
    expect(o.created).toBe(true);
    expect(o.startNote).toMatch(note);
    o.archive.record(FEED, [entry('A', 1000)], 1000);
    expect(o.archive.history(FEED, new Set(), 5).map((e) => e.title)).toEqual(['A']);
  });

  it('opens an existing archive without a note and with its entries', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'archive-'));
    const first = open(dir);
    first.archive.record(FEED, [entry('kept', 1000)], 1000);
    first.archive.close();
    opened.splice(0);
    const again = open(dir);
    expect([again.created, again.startNote]).toEqual([false, undefined]);
    expect(again.archive.history(FEED, new Set(), 5).map((e) => e.title)).toEqual(['kept']);
  });
});
