/*
 * Pins the exact request address and the strict reading of the service's answer, with no network
 * involved. The address cases compare the whole string, so a change of key order, encoding or
 * fixed value fails them. The reading cases set accepted bodies against ones that must come back
 * as undefined, which is also what fetchFeedAnswer gives for a failed request.
 */
import { describe, expect, it } from 'vitest';
import { feedRequestUrl, readCallbackBody } from './service-request.ts';

/**
 * The port travels inside the host string; the address builder adds only the scheme, "://" and the
 * path around it.
 */
const local = { feedServiceHost: '127.0.0.1:8080', feedServiceScheme: 'http' } as const;
const deployed = { feedServiceHost: 'feeds.example.org', feedServiceScheme: 'https' } as const;

describe('feedRequestUrl', () => {
  // The feed address's own "&" must become %26, or its type=rss would be read as a key of the
  // service request. In the last case each Cyrillic letter becomes its two UTF-8 bytes ("с" is
  // %D1%81) and the space %20, while - _ . ! ~ * ' ( ) stay bare.
  it.each([
    {
      name: 'a 50-slot catalogue feed',
      service: local,
      feedUrl: 'http://127.0.0.1:8081/sale?format=feed&type=rss',
      num: 50,
      url: 'http://127.0.0.1:8080/ajax/services/feed/load?callback=listEntries&hl=ja&output=json-in-script&q=http%3A%2F%2F127.0.0.1%3A8081%2Fsale%3Fformat%3Dfeed%26type%3Drss&v=1.0&num=50',
    },
    {
      name: 'a 100-slot feed over https',
      service: deployed,
      feedUrl: 'https://katalog.example.ru/veltani/avto?format=feed&type=rss',
      num: 100,
      url: 'https://feeds.example.org/ajax/services/feed/load?callback=listEntries&hl=ja&output=json-in-script&q=https%3A%2F%2Fkatalog.example.ru%2Fveltani%2Favto%3Fformat%3Dfeed%26type%3Drss&v=1.0&num=100',
    },
    {
      name: 'a board path with a comma',
      service: local,
      feedUrl: 'http://127.0.0.1:8081/board/ads/prodazha,2?format=feed&type=rss',
      num: 50,
      url: 'http://127.0.0.1:8080/ajax/services/feed/load?callback=listEntries&hl=ja&output=json-in-script&q=http%3A%2F%2F127.0.0.1%3A8081%2Fboard%2Fads%2Fprodazha%2C2%3Fformat%3Dfeed%26type%3Drss&v=1.0&num=50',
    },
    {
      name: 'Cyrillic and the characters left as they are',
      service: local,
      feedUrl: "http://сайт.рф/a-b_c.d!e~f*g'h(i)j k",
      num: 50,
      url: "http://127.0.0.1:8080/ajax/services/feed/load?callback=listEntries&hl=ja&output=json-in-script&q=http%3A%2F%2F%D1%81%D0%B0%D0%B9%D1%82.%D1%80%D1%84%2Fa-b_c.d!e~f*g'h(i)j%20k&v=1.0&num=50",
    },
  ])('$name', ({ service, feedUrl, num, url }) => {
    expect(feedRequestUrl(service, feedUrl, num)).toBe(url);
  });

  // The extra key comes last, after num. The table above passes no options and so covers its
  // absence.
  it('asks for historical entries only when told to', () => {
    expect(feedRequestUrl(local, 'http://a/b', 15, { historical: true })).toBe(
      'http://127.0.0.1:8080/ajax/services/feed/load?callback=listEntries&hl=ja&output=json-in-script&q=http%3A%2F%2Fa%2Fb&v=1.0&num=15&scoring=h',
    );
  });
});

describe('readCallbackBody', () => {
  const answer = { responseData: { feed: { title: 'Т', entries: [] } }, responseDetails: null, responseStatus: 200 };
  // White space is trimmed before the semicolon is cut, so a line break after it does no harm. The
  // failure form is an object too and is handed back whole, status 400 included.
  it.each([
    ['the plain call', `listEntries(${JSON.stringify(answer)})`, answer],
    ['a closing semicolon and white space', `\n  listEntries(${JSON.stringify(answer)});\n`, answer],
    [
      'the failure form',
      'listEntries({"responseData":null,"responseDetails":"invalid version","responseStatus":400})',
      { responseData: null, responseDetails: 'invalid version', responseStatus: 400 },
    ],
  ])('reads %s', (_name, body, expected) => {
    expect(readCallbackBody(body)).toEqual(expected);
  });

  // Some bodies fail the check of the prefix or the closing bracket: ") ;" loses its semicolon and
  // then ends in a space. Others get as far as JSON.parse: two arguments leave {"a":1}, 2, which
  // throws, while [1,2] and null parse but are turned down as no plain object.
  it.each([
    ['another function', 'showEntries({"a":1})'],
    ['two arguments', 'listEntries({"a":1}, 2)'],
    ['a second statement', 'listEntries({"a":1});alert(1)'],
    ['two closing semicolons', 'listEntries({"a":1});;'],
    ['white space before the semicolon', 'listEntries({"a":1}) ;'],
    ['a statement before the call', 'alert(1);listEntries({"a":1})'],
    ['an argument that is script, not JSON', 'listEntries({a: 1})'],
    ['an array', 'listEntries([1,2])'],
    ['null', 'listEntries(null)'],
    ['a bare JSON object', '{"responseData":null}'],
    ['an empty body', ''],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
  ])('gives nothing for %s', (_name, body) => {
    expect(readCallbackBody(body)).toBeUndefined();
  });
});
