import type { Feed, FeedEntry } from '../../types/feed.ts';
import type { DocumentEntry, FeedDocument } from './parse/index.ts';
import { contentSnippet } from './snippet.ts';

/** One entry of the answer. Titles and contents go on as the feed has them; the app sanitizes at display. */
export function toFeedEntry(entry: DocumentEntry): FeedEntry {
  return {
    title: entry.title,
    link: entry.link,
    content: entry.content,
    contentSnippet: contentSnippet(entry.content),
    publishedDate: entry.published ? entry.published.toUTCString() : '',
    author: entry.author,
    categories: entry.categories,
  };
}

/** The answer's feed object around a list of entries already converted. */
export function toFeed(doc: FeedDocument, feedUrl: string, entries: FeedEntry[]): Feed {
  return { feedUrl, title: doc.title, link: doc.link, description: doc.description, author: doc.author, type: doc.type, entries };
}
