/*
 * Sends 1,000 generated query strings through Node's query parser into readFeedRequest and checks
 * the result by its kind. No expected kind is worked out for an input; each branch checks only
 * what must hold for that form.
 */
import querystring from 'node:querystring';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readFeedRequest } from './request.ts';

// Whatever query string arrives, the reader gives one of its three forms, each whole.

const range = { fallback: 4, max: 500 };
/**
 * Real parameter names are mixed with near misses such as V and q[], and with short random names.
 */
const key = fc.oneof(fc.constantFrom('v', 'q', 'num', 'output', 'callback', 'scoring', 'hl', 'V', 'q[]'), fc.string({ maxLength: 6 }));
/**
 * The fixed values make accepted requests likely enough to be tested. The binary unit leaves out
 * lone surrogates, on which encodeURIComponent would throw.
 */
const value = fc.oneof(
  fc.constantFrom(
    '1.0',
    'json',
    'json-in-script',
    'h',
    'listEntries',
    'a.b$_',
    '-3',
    '0',
    '999999999',
    '1e3',
    'http://portal.test/feed',
    '',
  ),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }).map(encodeURIComponent),
  fc.integer().map(String),
);
/**
 * Names are encoded but values are joined as they are, so a stray & or % in a value reaches the
 * parser raw.
 */
const queryString = fc.oneof(
  fc.array(fc.tuple(key, value), { maxLength: 10 }).map((pairs) => pairs.map(([k, v]) => `${encodeURIComponent(k)}=${v}`).join('&')),
  fc.string({ maxLength: 80 }),
);

describe('the request reader', () => {
  it('gives an accepted request, a refused callback or the failure form for any query string', () => {
    fc.assert(
      fc.property(queryString, (raw) => {
        const read = readFeedRequest(querystring.parse(raw), range);
        switch (read.kind) {
          case 'ok': {
            const { request } = read;
            expect(['json', 'json-in-script']).toContain(request.output);
            expect(request.feedAddress).not.toBe('');
            expect(Number.isInteger(request.num) && request.num >= 1 && request.num <= range.max).toBe(true);
            if (request.output === 'json-in-script') expect(request.callback).toMatch(/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/);
            break;
          }
          case 'bad-callback':
            // Repeats nothing of the input: the reason is one of the reader's own sentences.
            expect(read.reason).toMatch(/^(callback must be|output=json-in-script needs a callback)/);
            break;
          case 'failure':
            expect(['json', 'json-in-script']).toContain(read.output);
            expect(read.details).toMatch(/^invalid (output|version|url|num)/);
            // Without a callback this failure could not be wrapped for a script tag.
            if (read.output === 'json-in-script') expect(read.callback).toBeDefined();
            break;
        }
      }),
      { numRuns: 1_000 },
    );
  });
});
