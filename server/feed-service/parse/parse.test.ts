/*
 * Checks feed parsing from the outside: each test hands parseFeed a whole document, inline or from
 * a fixture, and compares the resulting feed with literal values. The first group covers the RSS
 * and Atom dialects, the entry limit, CDATA, entities and input that is no feed. The second covers
 * the bounds of the element tree, with sizes computed from MAX_ELEMENTS and MAX_DEPTH so that the
 * cases follow those limits when they change. Only the node count there calls readXmlTree
 * directly, since a parsed feed does not show how many nodes were built.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FeedFailure } from '../failure.ts';
import { parseFeed } from './index.ts';
import { MAX_DEPTH, MAX_ELEMENTS, readXmlTree, type XmlNode } from './xml-tree.ts';

const BASE = 'http://portal.test/feed';

/** A document of fixtures/, named for what it shows. */
const fixture = (name: string): string => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

describe('parseFeed', () => {
  it('reads RSS 2.0 with the fullest body and absolute links', () => {
    const doc = parseFeed(fixture('rss20-fullest-body-relative-links-escaped-description.xml'), BASE);
    expect(doc).toMatchObject({ type: 'rss20', title: 'Лента & новости', link: 'http://portal.test/' });
    expect(doc.entries.map((e) => [e.key, e.link, e.content, e.author, e.categories])).toEqual([
      ['id:g-1', 'http://portal.test/a/1', '<p>full</p>', 'Иван', ['Город']],
      ['id:http://portal.test/a/2', 'http://portal.test/a/2', '<b>escaped</b> П', '', []],
    ]);
    expect(doc.entries[0]?.published?.toISOString()).toBe('2026-12-22T07:00:00.000Z');
  });

  it('reads RSS 1.0, whose items stand beside the channel', () => {
    const doc = parseFeed(fixture('rss10-items-beside-channel.xml'), BASE);
    expect(doc.type).toBe('rss10');
    // Comparing the whole array also fixes the number of entries at one, while objectContaining
    // leaves the fields not named here unchecked.
    expect(doc.entries).toEqual([
      expect.objectContaining({
        key: 'id:http://portal.test/r/1',
        title: 'Один',
        content: 'тело',
        published: new Date('2026-12-20T08:00:00Z'),
      }),
    ]);
  });

  // Each body is placed in the same Atom entry below. In the first case the XML parser decodes one
  // level only: &amp;amp; becomes &amp;, which is still an entity in the resulting HTML.
  it.each([
    ['html', '<content type="html">&lt;p&gt;a &amp;amp; b&lt;/p&gt;</content>', '<p>a &amp; b</p>'],
    [
      'xhtml, without its wrapping div and byte for byte',
      '<content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><p class="x">a&amp;b <br/>c</p></div></content>',
      '<p class="x">a&amp;b <br/>c</p>',
    ],
    ['text, escaped into markup', '<content type="text">a &lt; b</content>', 'a &lt; b'],
    ['summary when there is no content', '<summary type="html">&lt;i&gt;s&lt;/i&gt;</summary>', '<i>s</i>'],
  ])('reads Atom 1.0 content of type %s', (_label, body, content) => {
    const doc = parseFeed(
      `<feed xmlns="http://www.w3.org/2005/Atom"><title>A</title><link rel="alternate" href="http://portal.test/"/><link rel="self" href="http://portal.test/atom"/><entry><id>urn:1</id><title>T</title><link href="/e/1"/><updated>2026-12-01T00:00:00Z</updated><author><name>Пётр</name></author>${body}</entry></feed>`,
      BASE,
    );
    expect(doc.type).toBe('atom10');
    // The document also holds a rel="self" link, so this fails if the feed's own address is taken
    // for the site's.
    expect(doc.link).toBe('http://portal.test/');
    expect(doc.entries[0]).toMatchObject({ key: 'id:urn:1', link: 'http://portal.test/e/1', author: 'Пётр', content });
  });

  it('reads Atom written with a prefix', () => {
    const doc = parseFeed(fixture('atom-with-prefix.xml'), BASE);
    expect([doc.type, doc.title, doc.entries[0]?.content]).toEqual(['atom10', 'P', '<b>x</b>']);
  });

  // The rdf prefix is not declared in the second document, so the tree keeps the root's name as
  // written, rdf:RDF.
  it.each([
    ['RSS 2.0', `<rss><channel>${'<item><title>i</title></item>'.repeat(5)}</channel></rss>`],
    ['RSS 1.0', `<rdf:RDF><channel/>${'<item><title>i</title></item>'.repeat(5)}</rdf:RDF>`],
    ['Atom 1.0', `<feed xmlns="http://www.w3.org/2005/Atom">${'<entry><title>i</title></entry>'.repeat(5)}</feed>`],
  ])('reads no more %s entries than asked, the first ones', (_label, xml) => {
    expect(parseFeed(xml, BASE, 3).entries).toHaveLength(3);
    expect(parseFeed(xml, BASE).entries).toHaveLength(5);
  });

  it('keeps CDATA exactly as written: entities inside it never turn into live markup', () => {
    // The unclosed br would upset an XML parser if it were read as a tag. Inside CDATA it is plain
    // text, so the description has no child elements and markupOf returns its text.
    const html = '<p title="a&amp;b">&lt;script&gt;alert(1)&lt;/script&gt; <font size="2">x<br>y<div>z</div></font></p>';
    const doc = parseFeed(
      `<rss><channel><title>t</title><item><title>i</title><description><![CDATA[${html}]]></description></item></channel></rss>`,
      BASE,
    );
    expect(doc.entries[0]?.content).toBe(html);
  });

  it('expands no declared entity: a billion-laughs document stays small and an external entity reads no file', () => {
    // Each level refers ten times to the one before, so expanding l9 would give 10^9 copies of
    // "lol", three billion characters.
    const levels = Array.from({ length: 9 }, (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`).join('');
    const bomb = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY l0 "lol">${levels}]><rss><channel><title>&l9;</title><item><title>x</title></item></channel></rss>`;
    const xxe = fixture('external-entity-file.xml');
    // An undeclared-looking reference stays in the title as literal text, because the parser knows
    // nothing of the DTD's entities.
    expect(parseFeed(bomb, BASE).title).toBe('&l9;');
    const entry = parseFeed(xxe, BASE).entries[0];
    expect([entry?.title, entry?.content]).toEqual(['&xxe;', '&xxe;']);
  });

  it.each([
    ['an HTML page', fixture('not-a-feed-html-page.html')],
    ['an empty body', ''],
    ['RSS without a channel', fixture('not-a-feed-rss-without-channel.xml')],
  ])('refuses %s as not a feed', (_label, source) => {
    expect(() => parseFeed(source, BASE)).toThrow(FeedFailure);
  });
});

describe('the element tree of large documents', () => {
  const nested = (depth: number, leaf: string) => `${'<div class="d">'.repeat(depth)}${leaf}${'</div>'.repeat(depth)}`;
  // The entity, the self-closing br and the Cyrillic text would reveal a rebuilt copy; only a
  // slice of the source by the right offsets matches. In both documents the outer p is already on
  // the fifth level, below the kept depth.
  const markup = `<p>Начало ${nested(12, '<b>глубоко</b> &amp; <br/>')} конец</p>`.repeat(3);

  it.each([
    [
      'RSS with markup carried as elements',
      `<rss><channel><title>t</title><item><title>i</title><description>${markup}</description></item></channel></rss>`,
    ],
    [
      'Atom xhtml',
      `<feed xmlns="http://www.w3.org/2005/Atom"><title>t</title><entry><id>1</id><title>i</title><content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">${markup}</div></content></entry></feed>`,
    ],
  ])('keeps deeply nested contents byte for byte: %s', (_label, source) => {
    const entry = parseFeed(source, BASE).entries[0];
    expect(entry?.content).toBe(markup);
  });

  it('builds no nodes for markup inside contents, however much of it there is', () => {
    // This makes 5 000 × 21 = 105 000 elements, plus six around them: many, yet under
    // MAX_ELEMENTS, so the document is read and not refused.
    const big = nested(20, '<i>x</i>').repeat(5_000);
    const root = readXmlTree(
      `<rss><channel><title>t</title><item><title>i</title><description>${big}</description></item></channel></rss>`,
    );
    const count = (node: XmlNode): number => 1 + node.children.reduce((sum, c) => sum + count(c), 0);
    expect(root && count(root)).toBeLessThan(10);
  });

  // The description is the fourth open element, which is where the 4 subtracted from MAX_DEPTH
  // below comes from.
  const inContent = (markup: string) =>
    `<rss><channel><title>t</title><item><title>i</title><description>${markup}</description></item></channel></rss>`;
  const tooMany = new FeedFailure('not-a-feed', `feed: the document has more than ${MAX_ELEMENTS} elements, far more than a feed holds`);
  const tooDeep = new FeedFailure(
    'not-a-feed',
    `feed: the document nests elements more than ${MAX_DEPTH} deep, far deeper than a feed needs`,
  );
  // The elements around the repeated ones tip the count over: 200 000 x elements plus rss, channel
  // and title make 200 003. The third document stays under that count, so the depth check is what
  // stops it. In the last, 4 + 97 levels make 101.
  it.each([
    ['more elements than any feed holds', `<rss><channel><title>t</title>${'<x/>'.repeat(MAX_ELEMENTS)}</channel></rss>`, tooMany],
    ['more elements than that inside one content, below the kept depth', inContent('<p><b/></p>'.repeat(MAX_ELEMENTS / 2)), tooMany],
    ['150 000 nested elements', nested(150_000, 'x'), tooDeep],
    ['a content nested one level deeper than the bound', inContent(nested(MAX_DEPTH - 4 + 1, 'x')), tooDeep],
  ])('refuses a document with %s, saying why', (_label, source, failure) => {
    // Passing an error instance compares its message, so a document refused for the other reason
    // fails the test.
    expect(() => parseFeed(source, BASE)).toThrow(failure);
  });

  it('reads a content nested right up to the bound', () => {
    // 4 + 96 = 100 levels: the innermost div opens while 99 elements are open, which the check
    // still lets through.
    const markup = nested(MAX_DEPTH - 4, 'x');
    expect(parseFeed(inContent(markup), BASE).entries[0]?.content).toBe(markup);
  });
});
