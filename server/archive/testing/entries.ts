import type { ArchivedEntry } from '../archive.ts';

/** An archived entry named by its title, with empty texts unless told otherwise. */
export function archivedEntry(title: string, sortTime: number, more: Partial<ArchivedEntry> = {}): ArchivedEntry {
  return {
    key: title,
    title,
    link: `http://portal.test/${title}`,
    content: '',
    contentSnippet: '',
    publishedDate: '',
    author: '',
    categories: [],
    sortTime,
    ...more,
  };
}
