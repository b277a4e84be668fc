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

/** The pieces of a success answer's JSON; `entries` are the entries' JSON texts joined by commas. */
export interface AnswerPieces {
  head: string;
  entries: string;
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

/** The entries' JSON texts joined, with where each entry ends, so that the first n are one cut. */
export function joinedEntries(entries: readonly FeedEntry[]): { json: string; ends: number[] } {
  const texts = entries.map(entryJson);
  const ends: number[] = [];
  let at = 0;
  for (const [i, text] of texts.entries()) {
    at += text.length + (i > 0 ? 1 : 0);
    ends.push(at);
  }
  return { json: texts.join(','), ends };
}

/** A success answer's bytes from its pieces, plus archived entries after the live ones. */
export function answerBytes(pieces: AnswerPieces, history: readonly FeedEntry[], form: AnswerForm): AnswerBytes {
  let entries = pieces.entries;
  if (history.length) {
    const more = history.map(entryJson).join(',');
    entries = entries ? `${entries},${more}` : more;
  }
  return wrapped(`${pieces.head}${entries}${ANSWER_TAIL}`, form);
}

function wrapped(json: string, form: AnswerForm): AnswerBytes {
  const script = form.output === 'json-in-script' && form.callback !== undefined;
  const body = Buffer.from(script ? `${form.callback}(${json})` : json);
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
