import type { FeedEntry } from '../../../types/feed.ts';
import { toParsedEntry } from '../convert.ts';
import { decodeFeedBody } from '../decode.ts';
import type { FeedDocument } from './document.ts';
import { parseFeed } from './index.ts';

/** A fetched body to be read: what goes to a parse worker. */
export interface ParseJob {
  body: Uint8Array;
  contentType: string | undefined;
  /** The address the body came from, for relative links. */
  baseUrl: string;
}

/** One entry as the answer has it, with its identity in the feed and its published time in ms. */
export interface ParsedEntry extends FeedEntry {
  key: string;
  published: number | undefined;
}

/** What comes back from reading a feed: plain data, so that it crosses to the answering thread as it is. */
export interface ParsedFeed {
  head: Omit<FeedDocument, 'entries'>;
  entries: ParsedEntry[];
}

/** Decodes, parses and converts a fetched body: the costly part of a fetch, done away from the answering thread. */
export function readFeed(job: ParseJob): ParsedFeed {
  const body = Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength);
  const { entries, ...head } = parseFeed(decodeFeedBody(body, job.contentType), job.baseUrl);
  return { head, entries: entries.map(toParsedEntry) };
}
