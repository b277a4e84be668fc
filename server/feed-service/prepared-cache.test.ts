/*
 * Checks how prepared answers from several feed versions share one byte budget, from counting and
 * eviction to clearing and oversized answers. Every test builds its own cache and fills it through
 * the objects that forVersion gives out. Bodies are random, so sizes can be worked out in advance:
 * about the body alone when set, about three times that once both compressed forms are added.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { compress } from './parse/answer-bytes.ts';
import { PreparedAnswer } from './prepared-answer.ts';
import { PreparedAnswerCache } from './prepared-cache.ts';

const KB = 1024;

// Random bytes do not compress: each compressed form is about as large as the body.
function answer(bytes: number): PreparedAnswer {
  return new PreparedAnswer(randomBytes(bytes), 'application/json; charset=utf-8');
}

/** Both compressed forms, as parse workers make them when clients ask. */
function compressAll(a: PreparedAnswer): void {
  a.add('gzip', compress(a.body, 'gzip'));
  a.add('br', compress(a.body, 'br'));
}

describe('prepared answers under one byte budget', () => {
  it('counts compressed forms as they are made and stays within the budget across feeds', () => {
    const cache = new PreparedAnswerCache(1024 * KB);
    const feeds = Array.from({ length: 8 }, () => cache.forVersion());
    let counted = 0;
    for (const [i, feed] of feeds.entries()) {
      for (let form = 0; form < 10; form++) {
        const a = answer(16 * KB);
        feed.set(`json|cb${form}|${i}`, a);
        // Compressed only after set, so the growth has to reach the cache through the onGrow hook
        // that set puts on the answer.
        compressAll(a);
        expect(a.byteSize).toBeGreaterThan(3 * 16 * KB * 0.9);
        counted += a.byteSize;
        expect(cache.bytes).toBeLessThanOrEqual(1024 * KB);
      }
    }
    // Much more was prepared than is kept; what is kept fills the budget.
    expect(counted).toBeGreaterThan(3 * 1024 * KB);
    expect(cache.bytes).toBeGreaterThan(1024 * KB * 0.8);
  });

  it('drops the least recently used first and keeps the ones asked for', () => {
    const cache = new PreparedAnswerCache(200 * KB);
    const feed = cache.forVersion();
    const hot = answer(40 * KB);
    feed.set('hot', hot);
    for (let form = 0; form < 20; form++) {
      feed.set(`cold${form}`, answer(40 * KB));
      // Each read makes hot the most recent again. Four answers of 40 KB fit, since a fifth would
      // reach 200 KB before its overhead is added; unread, hot would fall to cold3.
      expect(feed.get('hot')).toBe(hot);
    }
    expect(feed.get('cold0')).toBeUndefined();
    expect(feed.get('cold19')).toBeDefined();
  });

  it('gives back nothing of a cleared version, keeps no more for it, and frees its bytes', () => {
    const cache = new PreparedAnswerCache(1024 * KB);
    const old = cache.forVersion();
    const current = cache.forVersion();
    old.set('json||4|', answer(64 * KB));
    current.set('json||4|', answer(64 * KB));
    const before = cache.bytes;
    old.clear();
    // A cleared version ignores set, so an answer finished late for a replaced version takes no
    // room from current ones.
    old.set('json||8|', answer(64 * KB));
    expect([old.get('json||4|'), old.get('json||8|')]).toEqual([undefined, undefined]);
    expect(current.get('json||4|')).toBeDefined();
    expect(cache.bytes).toBeLessThan(before * 0.6);
  });

  it('does not keep an answer larger than the whole budget', () => {
    const cache = new PreparedAnswerCache(64 * KB);
    const feed = cache.forVersion();
    feed.set('small', answer(8 * KB));
    feed.set('huge', answer(128 * KB));
    expect(feed.get('huge')).toBeUndefined();
    expect(feed.get('small')).toBeDefined();
    // Growing past the budget by its compressed forms drops it too.
    const growing = answer(30 * KB);
    // Set at 30 KB it fits; with both compressed forms it comes to about 90 KB, above 64 KB.
    feed.set('growing', growing);
    compressAll(growing);
    expect(feed.get('growing')).toBeUndefined();
    expect(cache.bytes).toBeLessThanOrEqual(64 * KB);
  });
});
