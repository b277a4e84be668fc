/** A feed as read from its document, before it becomes the service's answer. */
export type FeedType = 'rss20' | 'rss10' | 'atom10';

export interface DocumentEntry {
  /** Identity of the entry inside its feed: guid/id, else link, else title with date. */
  key: string;
  title: string;
  link: string;
  /** The fullest body there is, as markup. */
  content: string;
  author: string;
  categories: string[];
  published: Date | undefined;
}

export interface FeedDocument {
  type: FeedType;
  title: string;
  link: string;
  description: string;
  author: string;
  entries: DocumentEntry[];
}

/** RFC 822 and ISO 8601 dates; anything unreadable gives undefined. */
export function readDate(text: string): Date | undefined {
  if (!text) return undefined;
  const ms = Date.parse(text.trim());
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

/** Resolves a possibly relative address against the document's address; keeps it as written if it cannot. */
export function absoluteLink(link: string, base: string): string {
  if (!link) return '';
  try {
    return new URL(link, base).href;
  } catch {
    return link;
  }
}

export function entryKey(id: string, link: string, title: string, published: Date | undefined): string {
  if (id) return `id:${id}`;
  if (link) return `link:${link}`;
  return `title:${title}|${published?.toISOString() ?? ''}`;
}
