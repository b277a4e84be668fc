import fc from 'fast-check';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import type { FeedResponse } from '../../types/feed.ts';
import { failureAnswer, prepareAnswer, successAnswer } from './answer.ts';
import { failureDetails, isFeedFailure } from './failure.ts';
import { answerBytes } from './parse/answer-bytes.ts';
import { liveCut, readEntries, readFeed, type ParseJob, type ParsedFeed } from './parse/parse-job.ts';

// From fetched bytes to the answer's bytes, through the function a parse worker runs: whatever the bytes and
// the charset the header names, the answer is the failure form or a success that any JSON reader takes whole.

const FEED_URL = 'http://portal.test/feed';
/** A hang guard, far above what a document of a few kilobytes takes: not a speed target. */
const HANG_MS = 2_000;

const job = (body: Uint8Array, contentType: string | undefined, num = 500): ParseJob => ({
  body,
  contentType,
  baseUrl: FEED_URL,
  feedUrl: FEED_URL,
  seenAt: 0,
  maxEntries: 1000,
  answer: { num, output: 'json', callback: undefined, encoding: 'identity' },
});
const read = (body: Uint8Array, contentType: string | undefined, num = 500): ParsedFeed => readFeed(job(body, contentType, num));

/** The live entries of a body as the answer shows them. */
const liveEntries = (body: Uint8Array, contentType: string | undefined) =>
  readEntries(job(body, contentType)).archived.map(({ key: _key, sortTime: _sortTime, ...entry }) => entry);

function answerFor(body: Uint8Array, contentType: string | undefined): Buffer {
  try {
    const parsed = read(body, contentType);
    const made = Buffer.from(parsed.answer?.body ?? []);
    // The worker puts the answer together from pieces: the bytes are those of the whole answer serialised at once.
    expect(made).toEqual(
      prepareAnswer(successAnswer({ feedUrl: FEED_URL, head: parsed.head }, liveEntries(body, contentType)), 'json', undefined).body,
    );
    return made;
  } catch (err) {
    // Only a failure of the closed set may leave the reader; anything else is a fault.
    if (!isFeedFailure(err)) throw err;
    return prepareAnswer(failureAnswer(failureDetails(err)), 'json', undefined).body;
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Every string in a parsed JSON value. */
function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(texts);
  if (value && typeof value === 'object') return Object.values(value).flatMap(texts);
  return [];
}

const charsets = [
  'utf-8',
  'UTF-16',
  'utf-16le',
  'windows-1251',
  'koi8-r',
  'windows-1252',
  'iso-8859-1',
  'latin1',
  'x-martian',
  '',
  '"cp1251"',
];
const contentType = fc.oneof(
  fc.constant(undefined),
  fc.constantFrom(...charsets).map((c) => `application/rss+xml; charset=${c}`),
  fc.string({ maxLength: 40 }).map((c) => `text/xml; charset=${c}`),
  fc.string({ maxLength: 60 }),
);

/** Pieces of feeds, so that many generated documents get past the first checks and into the entries. */
const piece = fc.oneof(
  fc.constantFrom(
    '<?xml version="1.0" encoding="windows-1251"?>',
    '<rss version="2.0"><channel><title>',
    '</title>',
    '<item><title>',
    '</title><link>/a</link><description>',
    '</description></item>',
    '<![CDATA[',
    ']]>',
    '</channel></rss>',
    '<feed xmlns="http://www.w3.org/2005/Atom"><entry><content type="text">',
    '</content></entry></feed>',
    '&amp;',
    '&#xD800;',
    '&#xDFFF;',
    '&#x10FFFF;',
    '&#0;',
    '&#1055;',
    '\u2028',
    '<',
    '&',
  ),
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 10 }),
);
const document = fc.tuple(fc.array(piece, { maxLength: 40 }), fc.constantFrom('utf-8', 'windows-1251', 'utf-16le', 'koi8-r'));
/** Feeds of the right shape whose texts are made of the pieces: these reach the entries and their snippets. */
const text = fc.array(piece, { maxLength: 8 }).map((pieces) => pieces.join(''));
const item = fc
  .tuple(text, text, text, fc.constantFrom('', '<pubDate>Tue, 22 Dec 2026 10:00:00 +0300</pubDate>', '<pubDate>not a date</pubDate>'))
  .map(([title, link, body, date]) => `<item><title>${title}</title><link>${link}</link>${date}<description>${body}</description></item>`);
const feed = fc
  .tuple(text, fc.array(item, { maxLength: 5 }), fc.constantFrom('utf-8', 'windows-1251', 'koi8-r', 'utf-16le'))
  .map(([title, items, encoding]) =>
    iconv.encode(
      `<?xml version="1.0" encoding="${encoding}"?><rss version="2.0"><channel><title>${title}</title>${items.join('')}</channel></rss>`,
      encoding,
    ),
  );
const bytes = fc.oneof(
  fc.uint8Array({ maxLength: 3_000 }),
  document.map(([pieces, encoding]) => new Uint8Array(iconv.encode(pieces.join(''), encoding))),
  feed.map((b) => new Uint8Array(b)),
);

describe('the answer to any fetched body', () => {
  it('is the failure form or a success whose JSON parses and whose texts are whole UTF-8, in bounded time', () => {
    fc.assert(
      fc.property(bytes, contentType, (body, type) => {
        const started = performance.now();
        const out = answerFor(body, type);
        expect(performance.now() - started).toBeLessThan(HANG_MS);
        const text = new TextDecoder('utf-8', { fatal: true }).decode(out);
        const answer = JSON.parse(text) as FeedResponse;
        if (answer.responseStatus === 200) {
          expect(answer.responseDetails).toBeNull();
          expect(Array.isArray(answer.responseData?.feed?.entries)).toBe(true);
        } else {
          expect(answer).toEqual({ responseData: null, responseDetails: expect.any(String), responseStatus: 400 });
        }
        for (const t of texts(answer)) expect(LONE_SURROGATE.test(t), JSON.stringify(t)).toBe(false);
      }),
      { numRuns: 400 },
    );
  });
});

describe('an answer put together from pieces', () => {
  const entry = fc.record(
    {
      title: text,
      link: text,
      content: text,
      contentSnippet: text,
      publishedDate: text,
      author: text,
      categories: fc.array(text, { maxLength: 3 }),
    },
    { requiredKeys: ['title', 'link', 'content'] },
  );
  it('has the bytes of the whole answer serialised at once, for any num, wrapping and archived entries', () => {
    fc.assert(
      fc.property(
        feed,
        fc.integer({ min: 0, max: 8 }),
        fc.constantFrom(undefined, 'cb', 'a.b$_1'),
        fc.array(entry, { maxLength: 4 }),
        (body, num, callback, historical) => {
          let parsed: ParsedFeed;
          const bytes = new Uint8Array(body);
          try {
            parsed = read(bytes, undefined, num);
          } catch (err) {
            if (isFeedFailure(err)) return;
            throw err;
          }
          const output = callback ? 'json-in-script' : 'json';
          const whole = successAnswer({ feedUrl: FEED_URL, head: parsed.head }, [
            ...liveEntries(bytes, undefined).slice(0, num),
            ...historical,
          ]);
          const expected = prepareAnswer(whole, output, callback);
          const made = answerBytes(liveCut(parsed.live, num), historical, { output, callback, encoding: 'identity' });
          expect(Buffer.from(made.body).toString()).toBe(expected.body.toString());
          expect([made.contentType, made.etag]).toEqual([expected.contentType, expected.etag]);
        },
      ),
      { numRuns: 300 },
    );
  });
});
