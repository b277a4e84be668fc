import { Parser } from 'htmlparser2';
import { FeedFailure } from '../failure.ts';

/**
 * A small element tree read from a feed document. htmlparser2 in XML mode resolves only the predefined
 * and numeric character references and never reads a DTD, so no entity can expand or pull in a file.
 */
export interface XmlNode {
  /** Element name with its prefix mapped to a well-known one (content:, dc:, atom:, rdf:). */
  name: string;
  attrs: Record<string, string>;
  /** Child elements; below the kept depth, one stand-in that only says there are some. */
  children: XmlNode[];
  /** The element's own text, CDATA sections kept as written. */
  text: string;
  /** Offsets of the element's inner source, for markup carried as child elements. */
  innerStart: number;
  innerEnd: number;
}

const wellKnownNamespaces: Record<string, string> = {
  'http://purl.org/rss/1.0/modules/content/': 'content',
  'http://purl.org/dc/elements/1.1/': 'dc',
  'http://www.w3.org/2005/Atom': 'atom',
  'http://www.w3.org/1999/02/22-rdf-syntax-ns#': 'rdf',
  'http://purl.org/rss/1.0/': '',
};

/**
 * The dialects read no element deeper than this (rss > channel > item > title; feed > entry > content > div).
 * Deeper ones are markup carried inside an element, which is taken from the source, so no node is built for them.
 */
const KEPT_DEPTH = 4;
/**
 * Far more elements than any feed carries (5 000 entries of 40 each); more is an attack or not a feed.
 * Every element counts, those inside contents too.
 */
export const MAX_ELEMENTS = 200_000;
/**
 * A feed needs four levels, and markup carried inside a content adds the nesting of a page, which stays far
 * below this. It also keeps the parser's own stack short: htmlparser2 scans it at every tag.
 */
export const MAX_DEPTH = 100;

const standIn: XmlNode = Object.freeze({
  name: '',
  attrs: Object.freeze({}),
  children: Object.freeze([]) as unknown as XmlNode[],
  text: '',
  innerStart: 0,
  innerEnd: 0,
});

export function readXmlTree(source: string): XmlNode | undefined {
  const prefixes = new Map<string, string>();
  const stack: XmlNode[] = [];
  let root: XmlNode | undefined;
  let elements = 0;
  // Open elements below the kept depth: their text and their closing tags are passed over.
  let unkept = 0;

  const canonical = (name: string): string => {
    const colon = name.indexOf(':');
    if (colon < 0) return name;
    const mapped = prefixes.get(name.slice(0, colon));
    if (mapped === undefined) return name;
    return mapped === '' ? name.slice(colon + 1) : `${mapped}:${name.slice(colon + 1)}`;
  };

  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (++elements > MAX_ELEMENTS)
          throw new FeedFailure('not-a-feed', `feed: the document has more than ${MAX_ELEMENTS} elements, far more than a feed holds`);
        if (stack.length + unkept >= MAX_DEPTH)
          throw new FeedFailure(
            'not-a-feed',
            `feed: the document nests elements more than ${MAX_DEPTH} deep, far deeper than a feed needs`,
          );
        if (stack.length >= KEPT_DEPTH) {
          const deepest = stack[stack.length - 1];
          if (deepest && deepest.children.length === 0) deepest.children.push(standIn);
          unkept++;
          return;
        }
        for (const key in attrs) {
          if (key.startsWith('xmlns:')) {
            const known = wellKnownNamespaces[attrs[key] ?? ''];
            if (known !== undefined && !prefixes.has(key.slice(6))) prefixes.set(key.slice(6), known);
          }
        }
        const node: XmlNode = {
          name: canonical(name),
          attrs,
          children: [],
          text: '',
          innerStart: parser.endIndex + 1,
          innerEnd: parser.endIndex + 1,
        };
        const parent = stack[stack.length - 1];
        if (parent) parent.children.push(node);
        else root ??= node;
        stack.push(node);
      },
      ontext(text) {
        if (unkept > 0) return;
        const top = stack[stack.length - 1];
        if (top) top.text += text;
      },
      onclosetag() {
        if (unkept > 0) {
          unkept--;
          return;
        }
        const node = stack.pop();
        if (node) node.innerEnd = Math.max(node.innerStart, parser.startIndex);
      },
    },
    { xmlMode: true },
  );
  parser.end(source);
  return root;
}

export function child(node: XmlNode, name: string): XmlNode | undefined {
  return node.children.find((c) => c.name === name);
}

export function childrenNamed(node: XmlNode, name: string): XmlNode[] {
  return node.children.filter((c) => c.name === name);
}

/** Trimmed text of the first child of that name, or ''. */
export function childText(node: XmlNode, ...names: string[]): string {
  for (const name of names) {
    const found = child(node, name);
    if (found && found.text.trim() !== '') return found.text.trim();
  }
  return '';
}

/**
 * Markup held by an element: its text when it holds only text (escaped or CDATA), else its inner
 * source exactly as written (feeds that carry unescaped HTML, Atom xhtml).
 */
export function markupOf(node: XmlNode, source: string): string {
  if (node.children.length === 0) return node.text;
  return source.slice(node.innerStart, node.innerEnd);
}
