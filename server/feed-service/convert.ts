import type { ArchivedEntry } from '../archive/archive.ts';
import type { DocumentEntry } from './parse/index.ts';
import type { ParsedEntry } from './parse/parse-job.ts';
import { contentSnippet } from './snippet.ts';

/** One entry as the answer has it, with its identity in the feed and its published time. Titles and contents go on as the feed has them; the app sanitizes at display. */
export function toParsedEntry(entry: DocumentEntry): ParsedEntry {
  return {
    title: entry.title,
    link: entry.link,
    content: entry.content,
    contentSnippet: contentSnippet(entry.content),
    publishedDate: entry.published ? entry.published.toUTCString() : '',
    author: entry.author,
    categories: entry.categories,
    key: entry.key,
    published: entry.published?.getTime(),
  };
}

/** Entries as the archive keeps them: an entry without a date sorts at the time it was seen. */
export function archivedEntries(entries: readonly ParsedEntry[], seenAt: number): ArchivedEntry[] {
  return entries.map(({ published, ...entry }) => ({ ...entry, sortTime: published ?? seenAt }));
}
