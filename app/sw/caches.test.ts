/*
 * Checks the pure decisions behind the worker's caching: which answers are worth keeping, which
 * requests count as feed answers, app pictures or feed pictures, and which caches a new version
 * drops. The functions take plain strings, URLs and small objects, so no worker or cache storage
 * is needed. Version names made from precache lists feed the picture and tile cache names, and
 * those in turn decide what is stale.
 */
import { describe, expect, it } from 'vitest';
import {
  ANSWER_CACHE,
  FEED_PICTURE_CACHE,
  isAppPicture,
  isFeedAnswerRequest,
  isFeedPicture,
  isGoodAnswer,
  pictureCacheName,
  smallTilePicture,
  staleCaches,
  tileCacheName,
  versionOf,
} from './caches.ts';

describe('isGoodAnswer', () => {
  it.each([
    ['a served feed', 'listEntries({"responseData":{"feed":{"title":"Акции","entries":[]}},"responseStatus":200})', true],
    ['with a closing semicolon', 'listEntries({"responseData":{"feed":{}}});', true],
    ['the failure form', 'listEntries({"responseData":null,"responseDetails":"invalid version","responseStatus":400})', false],
    ['no responseData', 'listEntries({"responseStatus":200})', false],
    ['not a call', '{"responseData":{"feed":{}}}', false],
    ['broken JSON', 'listEntries({"responseData":{)', false],
    ['an empty body', '', false],
  ])('%s: %s', (_name, body, good) => {
    // The text between the first '(' and the last ')' is parsed, which is why a closing semicolon
    // does no harm. The failure form parses as well and is turned down only because its
    // responseData is null.
    expect(isGoodAnswer(body)).toBe(good);
  });
});

describe('which requests the worker answers', () => {
  // An origin includes the port, so the picture on 8081 is not the app's although the host is the
  // same. Feed answers are told by path alone, on any host.
  const origin = 'http://127.0.0.1:8080';
  it.each([
    ['http://127.0.0.1:8080/ajax/services/feed/load?callback=listEntries&hl=ja&output=json-in-script&q=x&v=1.0&num=50', true, false],
    ['https://feeds.example.org/ajax/services/feed/load?q=x', true, false],
    ['http://127.0.0.1:8080/veltani/4/1.jpg', false, true],
    ['http://127.0.0.1:8080/01-360.webp', false, true],
    ['http://127.0.0.1:8443/cse/cse.js?cx=1', false, false],
    ['https://127.0.0.1:8443/search?q=x', false, false],
    ['http://127.0.0.1:8080/push/register', false, false],
    ['http://127.0.0.1:8081/images/sale-1.jpg', false, false],
  ])('%s: feed answer %s, app picture %s', (address, answer, picture) => {
    const url = new URL(address);
    expect([isFeedAnswerRequest(url), isAppPicture(url, origin)]).toEqual([answer, picture]);
  });
});

describe('pictures', () => {
  const origin = 'http://127.0.0.1:8080';
  const search = 'https://127.0.0.1:8443';
  // The literal types from "as const" let the method and destination columns fit the request
  // parameter.
  it.each([
    ['http://127.0.0.1:8081/images/sale-1.jpg', 'image', 'GET', true],
    ['https://news.example.org/p/1.webp?w=300', 'image', 'GET', true],
    ['http://127.0.0.1:8080/veltani/4/1.jpg', 'image', 'GET', false],
    ['https://127.0.0.1:8443/cse/logo.png', 'image', 'GET', false],
    ['https://news.example.org/feed.js', 'script', 'GET', false],
    ['https://news.example.org/p/1.jpg', 'image', 'POST', false],
    ['data:image/gif;base64,R0lGOD', 'image', 'GET', false],
  ] as const)('%s as %s %s: a feed picture %s', (address, destination, method, feed) => {
    expect(isFeedPicture({ method, destination }, new URL(address), origin, search)).toBe(feed);
  });

  it.each([
    ['http://127.0.0.1:8080/veltani/4/1.jpg', 'http://127.0.0.1:8080/veltani/4/1-360.webp'],
    ['http://127.0.0.1:8080/veltani/4/11.webp', 'http://127.0.0.1:8080/veltani/4/11-360.webp'],
    ['http://127.0.0.1:8080/app/board/3.webp?v=2', 'http://127.0.0.1:8080/app/board/3-360.webp'],
    ['http://127.0.0.1:8080/veltani/4/1-360.webp', undefined],
    ['http://127.0.0.1:8080/icons/icon-192.png', undefined],
  ])('%s: the small form fetched ahead is %s', (address, small) => {
    // An existing size suffix is replaced: '1-360.webp' comes out unchanged, which gives
    // undefined, as does a .png that the pattern does not match. The query is dropped, so
    // '3.webp?v=2' becomes '3-360.webp'.
    expect(smallTilePicture(new URL(address))?.href).toBe(small);
  });
});

describe('versions and their caches', () => {
  // The two lists differ only in the revision of index.html; the script has none, and its entry is
  // the same in both.
  const v1 = versionOf([
    { url: 'index.html', revision: 'a' },
    { url: 'assets/index-CM57YQnN.js', revision: null },
  ]);
  const v2 = versionOf([
    { url: 'index.html', revision: 'b' },
    { url: 'assets/index-CM57YQnN.js', revision: null },
  ]);

  it('a changed precache list is a new version, the same list the same one', () => {
    expect(v1).not.toBe(v2);
    // A missing revision and a null one are hashed alike, as an empty string, so leaving it out
    // keeps the version.
    expect(versionOf([{ url: 'index.html', revision: 'a' }, { url: 'assets/index-CM57YQnN.js' }])).toBe(v1);
  });

  it('drops our pictures of other versions, keeps the answers, the feed pictures, the current pictures and caches not ours', () => {
    const names = [
      ANSWER_CACHE,
      FEED_PICTURE_CACHE,
      pictureCacheName(v1),
      pictureCacheName(v2),
      tileCacheName(v1),
      tileCacheName(v2),
      'veltani-feed-answers-v0',
      'workbox-precache-v2-http://127.0.0.1/',
      'other-app',
    ];
    // With v2 current, v1's pictures and tiles go, and so does the v0 answer cache: it has the
    // app's prefix but is not on the list to keep. The last two names lack the prefix and are left
    // alone. Results keep the order of the input.
    expect(staleCaches(names, v2)).toEqual([pictureCacheName(v1), tileCacheName(v1), 'veltani-feed-answers-v0']);
  });
});
