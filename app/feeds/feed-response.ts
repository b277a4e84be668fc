import type { FeedEntry } from '../../types/feed.ts';

export interface ReceivedFeed {
  title: string;
  entries: FeedEntry[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The feed of an answer, or undefined when `responseData` is null or lacks `feed`, or the feed has
 * no `entries` array. An empty array passes. Entry members that are missing or not text read as "".
 */
export function receivedFeed(answer: Record<string, unknown>): ReceivedFeed | undefined {
  const data = answer.responseData;
  if (data === null || typeof data !== 'object') return undefined;
  const feed = (data as Record<string, unknown>).feed;
  if (feed === null || typeof feed !== 'object') return undefined;
  const { title, entries } = feed as Record<string, unknown>;
  if (!Array.isArray(entries)) return undefined;
  return {
    title: text(title),
    entries: entries.map((e: unknown) => {
      const entry = (e !== null && typeof e === 'object' ? e : {}) as Record<string, unknown>;
      return { title: text(entry.title), link: text(entry.link), content: text(entry.content) };
    }),
  };
}
