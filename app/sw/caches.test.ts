import { describe, expect, it } from 'vitest';
import { ANSWER_CACHE, isAppPicture, isFeedAnswerRequest, isGoodAnswer, pictureCacheName, staleCaches, versionOf } from './caches.ts';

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
    expect(isGoodAnswer(body)).toBe(good);
  });
});

describe('which requests the worker answers', () => {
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

describe('versions and their caches', () => {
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
    expect(versionOf([{ url: 'index.html', revision: 'a' }, { url: 'assets/index-CM57YQnN.js' }])).toBe(v1);
  });

  it('drops our pictures of other versions, keeps the answers, the current pictures and caches not ours', () => {
    const names = [
      ANSWER_CACHE,
      pictureCacheName(v1),
      pictureCacheName(v2),
      'veltani-feed-answers-v0',
      'workbox-precache-v2-http://127.0.0.1/',
      'other-app',
    ];
    expect(staleCaches(names, v2)).toEqual([pictureCacheName(v1), 'veltani-feed-answers-v0']);
  });
});
