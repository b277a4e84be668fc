import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import type { FeedEntry } from '../../../types/feed.ts';
import type { Output } from '../request.ts';
import type { FeedDocument } from './document.ts';

// A success answer's bytes, made in a parse worker: the answering thread only moves them. The JSON is put
// together from pieces (the head, each entry's JSON) so that any `num` is a cut of the same entry texts;
// the pieces give exactly the bytes JSON.stringify gives for the whole answer.

export type Encoding = 'br' | 'gzip' | 'identity';
export type Compressed = Exclude<Encoding, 'identity'>;

/** How one answer is asked for: the wrapping and the encoding to send first. */
export interface AnswerForm {
  output: Output;
  callback: string | undefined;
  encoding: Encoding;
}

/** The pieces of a success answer's JSON; `entries` are the entries' JSON texts joined by commas, in UTF-8. */
export interface AnswerPieces {
  head: string;
  entries: Uint8Array;
}

/** One answer's bytes: the body, its tag, and the compressed form asked for when one was. */
export interface AnswerBytes {
  body: Uint8Array;
  contentType: string;
  etag: string;
  compressed?: { encoding: Compressed; bytes: Uint8Array };
}

const ANSWER_TAIL = ']}},"responseDetails":null,"responseStatus":200}';

/** U+2028 and U+2029 are valid in JSON but ended lines in older script parsers. */
export function scriptSafe(json: string): string {
  return json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The answer's JSON up to its first entry. */
export function answerHead(feedUrl: string, head: Omit<FeedDocument, 'entries'>): string {
  const feed = JSON.stringify({
    feedUrl,
    title: head.title,
    link: head.link,
    description: head.description,
    author: head.author,
    type: head.type,
  });
  return `{"responseData":{"feed":${scriptSafe(feed.slice(0, -1))},"entries":[`;
}

export function entryJson(entry: FeedEntry): string {
  return scriptSafe(JSON.stringify(entry));
}

const COMMA = Buffer.from(',');

/**
 * The entries' JSON texts joined by commas, in UTF-8, with the byte where each entry ends, so that the first n
 * are one cut. Kept as bytes: half the memory of a string for mostly Latin markup, and handed over without a copy.
 */
export function joinedEntries(entries: readonly FeedEntry[]): { json: Uint8Array; ends: number[] } {
  const parts: Buffer[] = [];
  const ends: number[] = [];
  let at = 0;
  for (const entry of entries) {
    if (parts.length) {
      parts.push(COMMA);
      at += 1;
    }
    const text = Buffer.from(entryJson(entry));
    parts.push(text);
    at += text.length;
    ends.push(at);
  }
  return { json: joined(parts), ends };
}

/** A success answer's bytes from its pieces, plus archived entries after the live ones. */
export function answerBytes(pieces: AnswerPieces, historical: readonly FeedEntry[], form: AnswerForm): AnswerBytes {
  const more = historical.length ? Buffer.from(historical.map(entryJson).join(',')) : undefined;
  const script = form.output === 'json-in-script' && form.callback !== undefined;
  const parts: Uint8Array[] = [Buffer.from(`${script ? `${form.callback}(` : ''}${pieces.head}`), pieces.entries];
  if (more) parts.push(...(pieces.entries.length ? [COMMA, more] : [more]));
  parts.push(Buffer.from(script ? `${ANSWER_TAIL})` : ANSWER_TAIL));
  return made(joined(parts), script, form);
}

/** Bytes put together in memory of their own (never Node's shared pool), so that they can be handed over whole. */
function joined(parts: readonly Uint8Array[]): Buffer {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = Buffer.allocUnsafeSlow(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function made(body: Buffer, script: boolean, form: AnswerForm): AnswerBytes {
  const out: AnswerBytes = {
    body,
    contentType: script ? 'text/javascript; charset=utf-8' : 'application/json; charset=utf-8',
    etag: etagOf(body),
  };
  if (form.encoding !== 'identity') out.compressed = { encoding: form.encoding, bytes: compress(body, form.encoding) };
  return out;
}

/** The tag names the serialised answer; each encoding adds its own suffix when the tag is sent. */
export function etagOf(body: Uint8Array): string {
  return createHash('sha1').update(body).digest('hex').slice(0, 32);
}

export function compress(body: Uint8Array, encoding: Compressed): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : zlib.gzipSync(body, { level: 6 });
}
