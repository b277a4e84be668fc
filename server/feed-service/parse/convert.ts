import type { ArchivedEntry } from '../../archive/archive.ts';
import type { DocumentEntry } from './document.ts';
import { contentSnippet } from './snippet.ts';

/**
 * One entry as the answer and the archive have it: the answer's fields, its identity in the feed and its
 * sort time (an entry without a date sorts at the time it was seen). Titles and contents go on as the feed
 * has them; the app sanitizes at display.
 */
export function archivedEntry(entry: DocumentEntry, seenAt: number): ArchivedEntry {
  return {
    title: entry.title,
    link: entry.link,
    content: entry.content,
    contentSnippet: contentSnippet(entry.content),
    publishedDate: entry.published ? entry.published.toUTCString() : '',
    author: entry.author,
    categories: entry.categories,
    key: entry.key,
    sortTime: entry.published?.getTime() ?? seenAt,
  };
}

/** Counted for each entry on top of its text: the objects that hold it. */
const ENTRY_OVERHEAD_BYTES = 320;

/**
 * What a parsed feed holds in the cache, estimated from the length of its texts at two bytes a character
 * (the most a string takes), plus the objects around each entry.
 */
export function feedBytes(
  feedUrl: string,
  head: { title: string; link: string; description: string; author: string },
  entries: readonly ArchivedEntry[],
): number {
  let chars = feedUrl.length + head.title.length + head.link.length + head.description.length + head.author.length;
  for (const e of entries) {
    chars +=
      e.key.length * 2 +
      e.title.length +
      e.link.length +
      e.content.length +
      (e.contentSnippet?.length ?? 0) +
      (e.publishedDate?.length ?? 0) +
      (e.author?.length ?? 0);
    for (const c of e.categories ?? []) chars += c.length;
  }
  return chars * 2 + (entries.length + 1) * ENTRY_OVERHEAD_BYTES;
}
