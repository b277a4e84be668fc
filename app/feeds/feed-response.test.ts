/*
 * Checks how an answer of unknown shape is narrowed to a feed. The refused answers work inwards
 * from `responseData` through `feed` to `entries`, and must give undefined. Accepted answers are
 * compared whole, so a lost or additional member shows up.
 */
import { describe, expect, it } from 'vitest';
import { receivedFeed } from './feed-response.ts';

describe('receivedFeed', () => {
  it.each([
    ['responseData null', { responseData: null, responseDetails: 'invalid version', responseStatus: 400 }],
    ['responseData absent', { responseStatus: 200 }],
    ['responseData not an object', { responseData: 'feed' }],
    ['no feed', { responseData: {} }],
    ['feed null', { responseData: { feed: null } }],
    ['entries absent', { responseData: { feed: { title: 'T' } } }],
    ['entries null', { responseData: { feed: { title: 'T', entries: null } } }],
    ['entries not an array', { responseData: { feed: { title: 'T', entries: { 0: {} } } } }],
  ])('nothing usable: %s', (_name, answer) => {
    expect(receivedFeed(answer)).toBeUndefined();
  });

  // A feed without entries is still a feed, distinct from an unusable answer.
  it('an empty entries array passes', () => {
    expect(receivedFeed({ responseData: { feed: { title: 'Пусто', entries: [] } } })).toEqual({ title: 'Пусто', entries: [] });
  });

  // Odd values are not converted: the title 42 reads as empty text, not "42". The bare string
  // among the entries keeps its place as a blank entry, so three go in and three come out, and
  // `extra` is not carried over.
  it("keeps the answer's order and reads missing or odd members as empty text", () => {
    const feed = receivedFeed({
      responseData: {
        feed: {
          title: 42,
          entries: [{ title: 'Первая', link: 'http://a/1', content: '<p>1</p>', extra: true }, { title: null, link: 5 }, 'not an entry'],
        },
      },
    });
    expect(feed).toEqual({
      title: '',
      entries: [
        { title: 'Первая', link: 'http://a/1', content: '<p>1</p>' },
        { title: '', link: '', content: '' },
        { title: '', link: '', content: '' },
      ],
    });
  });
});
