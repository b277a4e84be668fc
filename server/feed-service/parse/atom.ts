/*
 * Turns the element tree of an Atom document into a FeedDocument. The feed's base address is
 * settled first, then its link, because entries resolve their own links against the result. The
 * source text travels beside the nodes so that xhtml can be cut out of it by position. Missing
 * elements become empty strings or an undefined date, not failures.
 */
import { escapeText } from 'entities';
import { absoluteLink, entryKey, readDate, type DocumentEntry, type FeedDocument } from './document.ts';
import { child, childText, childrenNamed, markupOf, type XmlNode } from './xml-tree.ts';

/** Atom 1.0: a feed root with entry children. */
export function readAtom(root: XmlNode, source: string, baseUrl: string, maxEntries: number): FeedDocument {
  // Without xml:base, absoluteLink returns '' and baseUrl stands. A relative one is resolved:
  // `posts/` in a feed at path /a/feed gives /a/posts/.
  const base = absoluteLink(root.attrs['xml:base'] ?? '', baseUrl) || baseUrl;
  const link = alternateLink(root, base);
  return {
    type: 'atom10',
    title: textConstruct(child(root, 'title'), source),
    link,
    description: textConstruct(child(root, 'subtitle'), source),
    author: authorName(root),
    entries: childrenNamed(root, 'entry')
      .slice(0, maxEntries)
      .map((entry) => readEntry(entry, source, link || base)),
  };
}

function readEntry(entry: XmlNode, source: string, base: string): DocumentEntry {
  const title = textConstruct(child(entry, 'title'), source);
  const link = alternateLink(entry, absoluteLink(entry.attrs['xml:base'] ?? '', base) || base);
  const published = readDate(childText(entry, 'published', 'updated'));
  const body = child(entry, 'content') ?? child(entry, 'summary');
  return {
    key: entryKey(childText(entry, 'id'), link, title, published),
    title,
    link,
    content: body ? contentMarkup(body, source) : '',
    author: authorName(entry),
    categories: childrenNamed(entry, 'category')
      .map((c) => c.attrs.label ?? c.attrs.term ?? '')
      .filter(Boolean),
    published,
  };
}

function alternateLink(node: XmlNode, base: string): string {
  const links = childrenNamed(node, 'link');
  // A link without rel counts as alternate. When none qualifies, the first link of another kind is
  // better than no address.
  const alternate = links.find((l) => (l.attrs.rel ?? 'alternate') === 'alternate') ?? links[0];
  return absoluteLink(alternate?.attrs.href ?? '', base);
}

function authorName(node: XmlNode): string {
  const author = child(node, 'author');
  return author ? childText(author, 'name') || author.text.trim() : '';
}

/** Titles and subtitles: plain text as it stands; html and xhtml as their markup. */
function textConstruct(node: XmlNode | undefined, source: string): string {
  if (!node) return '';
  return node.attrs.type === 'xhtml' ? xhtmlInner(node, source) : node.text.trim();
}

/** Contents as markup: text becomes escaped HTML, html is taken as it stands, xhtml without its wrapping div. */
function contentMarkup(node: XmlNode, source: string): string {
  const type = node.attrs.type ?? 'text';
  if (type === 'xhtml') return xhtmlInner(node, source);
  if (type === 'html' || type === 'text/html') return markupOf(node, source).trim();
  // Child elements mean markup even where the type does not say so; node.text would not show the
  // tags.
  if (node.children.length > 0) return markupOf(node, source).trim();
  return escapeText(node.text.trim());
}

function xhtmlInner(node: XmlNode, source: string): string {
  // Matching the end of the name also accepts a prefixed xhtml:div. With two or more children
  // there is no single wrapper, so everything is kept.
  const wrapper = node.children.length === 1 && node.children[0]?.name.endsWith('div') ? node.children[0] : undefined;
  return (wrapper ? source.slice(wrapper.innerStart, wrapper.innerEnd) : markupOf(node, source)).trim();
}
