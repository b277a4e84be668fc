import { entryValues, type ArchivedEntry, type EntryRows } from '../../archive/archive.ts';
import type { FeedEntry } from '../../../types/feed.ts';
import {
  answerBytes,
  answerHead,
  compress,
  joinedEntries,
  type AnswerBytes,
  type AnswerForm,
  type AnswerPieces,
  type Compressed,
} from './answer-bytes.ts';
import { archivedEntry, feedBytes } from './convert.ts';
import { decodeFeedBody } from './decode.ts';
import type { FeedDocument } from './document.ts';
import { parseFeed } from './index.ts';

/** A fetched body to be read: what goes to a parse worker. */
export interface ParseJob {
  body: Uint8Array;
  contentType: string | undefined;
  /** The address the body came from, for relative links. */
  baseUrl: string;
  /** The feed's address as asked for, which the answer names. */
  feedUrl: string;
  /** When the feed was fetched: the sort time of entries without a date. */
  seenAt: number;
  /** Entries read from the document at most; the rest are not read. */
  maxEntries: number;
  /** The answer to make at once: that of the request that caused the fetch (live entries only). */
  answer?: AnswerForm & { num: number };
}

/**
 * The live entries as the cache keeps them: the pieces of every answer's JSON (`ends[i]` is where entry i's
 * text ends in `json`) and the entries' keys, which the archive's history leaves out.
 */
export interface LiveEntries {
  head: string;
  json: Uint8Array;
  ends: number[];
  keys: string[];
}

/** What comes back from reading a feed: plain data, so that it crosses to the answering thread as it is. */
export interface ParsedFeed {
  head: Omit<FeedDocument, 'entries'>;
  /** The entries as the archive writes them. */
  rows: EntryRows;
  live: LiveEntries;
  /** Bytes the feed is counted for in the cache. */
  bytes: number;
  answer?: AnswerBytes;
}

/** An answer to make from a cached feed's pieces, with archived entries after the live ones. */
export interface AnswerJob extends AnswerForm {
  pieces: AnswerPieces;
  historical: FeedEntry[];
}

export interface EncodeJob {
  body: Uint8Array;
  encoding: Compressed;
}

/** Every job a parse worker takes. */
export type WorkerJob = ({ kind: 'read' } & ParseJob) | ({ kind: 'answer' } & AnswerJob) | ({ kind: 'encode' } & EncodeJob);

/** The first `num` live entries' JSON. */
export function liveCut(live: LiveEntries, num: number): AnswerPieces {
  const n = Math.min(num, live.ends.length);
  // A copy of its own: a view would take the whole of the entries' bytes along to the worker.
  return { head: live.head, entries: new Uint8Array(live.json.subarray(0, n === 0 ? 0 : live.ends[n - 1])) };
}

/** Decodes and parses a fetched body, its entries mapped once, as the answer and the archive have them. */
export function readEntries(job: ParseJob): { head: Omit<FeedDocument, 'entries'>; archived: ArchivedEntry[] } {
  const body = Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength);
  const { entries, ...head } = parseFeed(decodeFeedBody(body, job.contentType), job.baseUrl, job.maxEntries);
  return { head, archived: entries.map((entry) => archivedEntry(entry, job.seenAt)) };
}

/**
 * Decodes, parses and converts a fetched body, makes the archive's rows and the answer asked for with it: the
 * costly part of a fetch, done away from the answering thread, which gets plain data and bytes.
 */
export function readFeed(job: ParseJob): ParsedFeed {
  const { head, archived } = readEntries(job);
  const joined = joinedEntries(archived.map(({ key: _key, sortTime: _sortTime, ...entry }) => entry));
  const live: LiveEntries = { head: answerHead(job.feedUrl, head), ...joined, keys: archived.map((e) => e.key) };
  const parsed: ParsedFeed = { head, rows: { rows: entryValues(archived) }, live, bytes: feedBytes(job.feedUrl, head, archived) };
  if (job.answer) parsed.answer = answerBytes(liveCut(live, job.answer.num), [], job.answer);
  return parsed;
}

/** What one job gives back. */
export function runJob(job: WorkerJob): ParsedFeed | AnswerBytes | Uint8Array {
  if (job.kind === 'read') return readFeed(job);
  if (job.kind === 'answer') return answerBytes(job.pieces, job.historical, job);
  return compress(job.body, job.encoding);
}

/** The memory of the bytes that own all of theirs (not views into a larger pool): handed over, not copied. */
export function movable(...arrays: (Uint8Array | undefined)[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const a of arrays) {
    if (a && a.byteOffset === 0 && a.byteLength === a.buffer.byteLength && a.buffer instanceof ArrayBuffer && !out.includes(a.buffer))
      out.push(a.buffer);
  }
  return out;
}
