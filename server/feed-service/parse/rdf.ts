import { absoluteLink, type FeedDocument } from './document.ts';
import { readItem } from './rss.ts';
import { child, childText, childrenNamed, type XmlNode } from './xml-tree.ts';

/** RSS 1.0: an rdf:RDF root whose items stand beside the channel. */
export function readRdf(root: XmlNode, source: string, baseUrl: string): FeedDocument | undefined {
  const channel = child(root, 'channel');
  if (!channel) return undefined;
  const link = absoluteLink(childText(channel, 'link'), baseUrl);
  return {
    type: 'rss10',
    title: childText(channel, 'title', 'dc:title'),
    link,
    description: childText(channel, 'description', 'dc:description'),
    author: childText(channel, 'dc:creator', 'dc:publisher'),
    entries: childrenNamed(root, 'item').map((item) => readItem(item, source, link || baseUrl)),
  };
}
