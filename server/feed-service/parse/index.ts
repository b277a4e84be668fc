import { FeedFailure } from '../failure.ts';
import { readAtom } from './atom.ts';
import type { FeedDocument } from './document.ts';
import { readRdf } from './rdf.ts';
import { readRss } from './rss.ts';
import { readXmlTree, type XmlNode } from './xml-tree.ts';

export type { DocumentEntry, FeedDocument, FeedType } from './document.ts';

/**
 * Reads an RSS 2.0, RSS 1.0 or Atom 1.0 document, its first `maxEntries` entries at most; anything else is a
 * 'not-a-feed' failure.
 */
export function parseFeed(source: string, baseUrl: string, maxEntries = Number.POSITIVE_INFINITY): FeedDocument {
  const root = readXmlTree(source);
  let doc: FeedDocument | undefined;
  if (root?.name === 'rss') doc = readRss(root, source, baseUrl, maxEntries);
  else if (root?.name === 'rdf:RDF') doc = readRdf(root, source, baseUrl, maxEntries);
  else if (root?.name === 'feed') doc = readAtom(root, source, baseUrl, maxEntries);
  else if (root?.name === 'atom:feed') doc = readAtom(withoutPrefix(root, 'atom:'), source, baseUrl, maxEntries);
  if (!doc)
    throw new FeedFailure(
      'not-a-feed',
      `feed: the document is not RSS 2.0, RSS 1.0 or Atom 1.0${root ? ` (root element <${root.name}>)` : ''}`,
    );
  return doc;
}

/** Atom written with a prefix (<atom:feed>) reads like Atom in the default namespace. */
function withoutPrefix(node: XmlNode, prefix: string): XmlNode {
  const name = node.name.startsWith(prefix) ? node.name.slice(prefix.length) : node.name;
  return { ...node, name, children: node.children.map((c) => withoutPrefix(c, prefix)) };
}
