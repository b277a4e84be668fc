import { Parser } from 'htmlparser2';

/**
 * A small element tree read from a feed document. htmlparser2 in XML mode resolves only the predefined
 * and numeric character references and never reads a DTD, so no entity can expand or pull in a file.
 */
export interface XmlNode {
  /** Element name with its prefix mapped to a well-known one (content:, dc:, atom:, rdf:). */
  name: string;
  attrs: Record<string, string>;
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

export function readXmlTree(source: string): XmlNode | undefined {
  const prefixes = new Map<string, string>();
  const stack: XmlNode[] = [];
  let root: XmlNode | undefined;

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
        for (const key in attrs) {
          if (key.startsWith('xmlns:')) {
            const known = wellKnownNamespaces[attrs[key] ?? ''];
            if (known !== undefined && !prefixes.has(key.slice(6))) prefixes.set(key.slice(6), known);
          }
        }
        const node: XmlNode = { name: canonical(name), attrs, children: [], text: '', innerStart: parser.endIndex + 1, innerEnd: parser.endIndex + 1 };
        const parent = stack[stack.length - 1];
        if (parent) parent.children.push(node);
        else root ??= node;
        stack.push(node);
      },
      ontext(text) {
        const top = stack[stack.length - 1];
        if (top) top.text += text;
      },
      onclosetag() {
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
