// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { feedLinkAddress } from './feed-links.ts';
import { FEED_LINKS, PLAIN_WEB_ADDRESS, putFeedMarkup, putHiddenFeedMarkup, showFeedMarkup, unparkPictures } from './feed-markup.ts';
import { prepareSanitizer } from '../platform/sanitize.ts';

// jsdom has no sanitizer of its own: DOMPurify is loaded first, as in such engines.
beforeAll(() => prepareSanitizer());

const XLINK = 'http://www.w3.org/1999/xlink';
/**
 * The base for relative addresses in these tests: "pics/a.jpg" lands in /2026/03/, "../area.html"
 * in /2026/, and "/news/7" at the root of the host.
 */
const entry = 'https://news.example.test/2026/03/entry.html';

/**
 * Puts the markup into a detached box and finishes it, so contact links are made here as well as
 * addresses resolved.
 */
const holder = (markup: string, link = entry): HTMLElement => {
  const div = document.createElement('div');
  showFeedMarkup(div, markup, link);
  return div;
};

describe('feed markup', () => {
  // The nested `b` carries a class too, so the check covers descendants as well as the outer
  // element. Inline style has to survive.
  it('drops every id and class, keeping the rest of the element', () => {
    const div = holder('<p id="pop_note" class="btn_back" data-t="p" style="color: red">текст <b class="x">жирный</b></p>');
    expect(div.querySelectorAll('[id], [class]')).toHaveLength(0);
    expect(div.querySelector('p')?.getAttribute('style')).toBe('color: red');
    expect(div.textContent).toBe('текст жирный');
  });

  // Each `read` takes the attribute as written, not the `src` or `href` property: a property would
  // be resolved against the test document and could hide an address left relative.
  const addresses = [
    {
      markup: '<img src="pics/a.jpg">',
      read: (d: HTMLElement) => d.querySelector('img')?.getAttribute('src'),
      expected: 'https://news.example.test/2026/03/pics/a.jpg',
    },
    {
      markup: '<a href="/news/7">x</a>',
      read: (d: HTMLElement) => d.querySelector('a')?.getAttribute('href'),
      expected: 'https://news.example.test/news/7',
    },
    {
      markup: '<map name="m"><area href="../area.html"></map>',
      read: (d: HTMLElement) => d.querySelector('area')?.getAttribute('href'),
      expected: 'https://news.example.test/2026/area.html',
    },
    {
      markup: '<svg><a href="svg.html"><rect/></a></svg>',
      read: (d: HTMLElement) => d.querySelector('a')?.getAttribute('href'),
      expected: 'https://news.example.test/2026/03/svg.html',
    },
    {
      markup: '<svg xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="old.html"><rect/></a></svg>',
      // The parser stores `xlink:href` inside SVG under the XLink namespace, so it is read back by
      // namespace. Rewriting it must keep that namespace, or the link would end up with a second,
      // separate address.
      read: (d: HTMLElement) => d.querySelector('a')?.getAttributeNS(XLINK, 'href'),
      expected: 'https://news.example.test/2026/03/old.html',
    },
    {
      markup: '<a href="https://other.example/x">x</a>',
      // Already absolute and plain, so `absolutize` returns before parsing and the text stays
      // exactly as written.
      read: (d: HTMLElement) => d.querySelector('a')?.getAttribute('href'),
      expected: 'https://other.example/x',
    },
  ];
  it.each(addresses)("reads $markup against the entry's page", ({ markup, read, expected }) => {
    expect(read(holder(markup))).toBe(expected);
  });

  // With a `javascript:` entry link there is no usable base, so no address callback is handed to
  // the sanitizer. Lazy loading must therefore not depend on that callback.
  it('leaves relative addresses alone when the entry has no web page, and pictures load lazily', () => {
    const div = holder('<img src="a.jpg"><a href="b.html">b</a>', 'javascript:alert(1)');
    expect(div.querySelector('img')?.getAttribute('src')).toBe('a.jpg');
    expect(div.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    expect(div.querySelector('a')?.getAttribute('href')).toBe('b.html');
  });

  // The four links cover HTML, image map, SVG `href` and SVG `xlink:href`. The anchor with just a
  // name falls outside `FEED_LINKS`, so it gets no target.
  it('marks every kind of link to open apart from the app', () => {
    const div = holder(
      '<a href="a">a</a><map><area href="b"></map><svg><a href="c"><rect/></a><a xlink:href="d"><rect/></a></svg><a name="anchor">no link</a>',
    );
    const links = Array.from(div.querySelectorAll(FEED_LINKS));
    expect(links.map((l) => [l.getAttribute('target'), l.getAttribute('rel')])).toEqual(Array(4).fill(['_blank', 'noopener noreferrer']));
    expect(div.querySelector('a[name]')?.hasAttribute('target')).toBe(false);
  });
});

describe('markup without tags', () => {
  // Text without tags must read as an HTML parser would read it: CR LF and a lone CR become LF,
  // the NUL character goes, and `&amp` works without its semicolon. Entities are decoded once, so
  // the escaped script tag shows as characters and makes no element.
  it.each([
    ['Новость дня', 'Новость дня'],
    ['&laquo;Город&raquo; &amp; область', '«Город» & область'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['строка\r\nвторая\rтретья', 'строка\nвторая\nтретья'],
    ['a\u0000b &amp c', 'ab & c'],
    ['', ''],
  ])('%j reads as the text %j, with no element', (markup, text) => {
    const div = holder(markup);
    expect([div.textContent, div.children.length]).toEqual([text, 0]);
  });
});

describe('markup kept hidden for copies', () => {
  // The address is resolved before it is parked, since `unparkPictures` just moves the value back.
  // So "a.jpg" comes out of the copy as a full address under /2026/03/. Link addresses are not
  // parked.
  it("parks its pictures' addresses, read against the entry's page, until a copy is shown", () => {
    const hidden = document.createElement('div');
    putHiddenFeedMarkup(hidden, '<p><img src="a.jpg" alt="a"><a href="b.html"><img src="https://cdn.example/c.png"></a></p>', entry);
    expect(hidden.querySelectorAll('img[src]')).toHaveLength(0);
    const copy = hidden.cloneNode(true) as HTMLElement;
    unparkPictures(copy);
    expect(Array.from(copy.querySelectorAll('img')).map((img) => img.getAttribute('src'))).toEqual([
      'https://news.example.test/2026/03/a.jpg',
      'https://cdn.example/c.png',
    ]);
    expect(copy.querySelector('a')?.getAttribute('href')).toBe('https://news.example.test/2026/03/b.html');
  });

  // If the feed's own `parked-src` survived, unparking would turn it into a live `src`. The first
  // picture has no source to park and so must end with none; the second must get back its own
  // "x.png", resolved.
  it('takes no parked address from the feed itself', () => {
    const hidden = document.createElement('div');
    putHiddenFeedMarkup(hidden, '<img parked-src="javascript:alert(1)"><img src="x.png" parked-src="javascript:alert(2)">', entry);
    unparkPictures(hidden);
    expect(Array.from(hidden.querySelectorAll('img')).map((img) => img.getAttribute('src'))).toEqual([
      null,
      'https://news.example.test/2026/03/x.png',
    ]);
  });
});

describe('numbers to call', () => {
  // `putFeedMarkup` alone leaves the number as text. Each `showFeedMarkup` call puts the markup in
  // anew before linking, so equal HTML after the second call also shows that the old contents were
  // replaced rather than added to.
  it('become links only once the markup is finished for reading, and finishing twice changes nothing', () => {
    const div = document.createElement('div');
    putFeedMarkup(div, '<p>Звоните: +7 (900) 123-45-67</p>', entry);
    expect(div.querySelector('a')).toBeNull();
    showFeedMarkup(div, '<p>Звоните: +7 (900) 123-45-67</p>', entry);
    const once = div.innerHTML;
    showFeedMarkup(div, '<p>Звоните: +7 (900) 123-45-67</p>', entry);
    expect(div.innerHTML).toBe(once);
    expect(div.querySelector('a')?.getAttribute('href')).toBe('tel:+79001234567');
  });
});

describe('addresses spared the URL parser', () => {
  // Taken as they are only where the parser could neither fail nor read them against the entry's page.
  it.each([
    'http://example.test',
    'https://Sub.Example.test:8080/a/b?c=d#e',
    'https://example.test/путь/%20пробел',
    'http://a-b.example.test/?q=1&r=<2>',
  ])('%s', (address) => {
    expect(PLAIN_WEB_ADDRESS.test(address)).toBe(true);
    // Two bases that differ in scheme, host and path must give the same result, which shows the
    // base plays no part; an address that failed to parse would throw here. The parser may still
    // normalize the text, such as lowercasing "Sub.Example.test", so the comparison is between two
    // parsed forms.
    expect(new URL(address, 'https://one.test/x/').href).toBe(new URL(address, 'http://two.test/').href);
  });
  // A refusal here merely sends the address to the URL parser. The last host label must start with
  // a letter, which rules out both IP forms; the port may have at most four digits, so 99999 is
  // out; a space or backslash after the host is not accepted; and "//example.test/x" would take
  // its scheme from the base.
  it.each([
    'http://999.1.1.1/',
    'http://127.0.0.1/',
    'http://xn--a/',
    'http:foo',
    '//example.test/x',
    'http://example.test\\x',
    'http://example.test/a b',
    'http://:80/',
    'http://example.test:99999/',
    'pics/a.jpg',
  ])('not %s', (address) => {
    expect(PLAIN_WEB_ADDRESS.test(address)).toBe(false);
  });
});

describe('the address of a feed link', () => {
  // Parsed directly, without the sanitizer or a base, so `feedLinkAddress` sees the addresses as
  // written. The `!` holds because every row contains an `a` or `area`.
  const link = (markup: string): Element =>
    new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html').querySelector('a, area')!;
  // When an SVG link has both attributes, plain `href` wins over `xlink:href`. "relative.html"
  // gives undefined because it is parsed with no base, which throws and is caught.
  it.each([
    { markup: '<a href="https://site.example/a?b=1">x</a>', address: 'https://site.example/a?b=1' },
    { markup: '<svg><a xlink:href="https://site.example/x"></a></svg>', address: 'https://site.example/x' },
    {
      markup: '<svg><a href="https://site.example/new" xlink:href="https://site.example/old"></a></svg>',
      address: 'https://site.example/new',
    },
    { markup: '<a href="relative.html">x</a>', address: undefined },
    { markup: '<area href="">', address: undefined },
  ])('$markup → $address', ({ markup, address }) => {
    expect(feedLinkAddress(link(markup))).toBe(address);
  });
});
