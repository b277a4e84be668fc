/*
 * Reads an RSS 1.0 root through the channel reader shared with RSS 2.0, supplying its own element
 * names and the root as the place to look for items.
 */
import type { FeedDocument } from './document.ts';
import { type ChannelNames, readChannel } from './rss.ts';
import { child, type XmlNode } from './xml-tree.ts';

const RSS10: ChannelNames = {
  title: ['title', 'dc:title'],
  description: ['description', 'dc:description'],
  author: ['dc:creator', 'dc:publisher'],
};

/** RSS 1.0: an rdf:RDF root whose items stand beside the channel. */
export function readRdf(root: XmlNode, source: string, baseUrl: string, maxEntries: number): FeedDocument | undefined {
  const channel = child(root, 'channel');
  // A root without a channel gives undefined, not an exception.
  return channel && readChannel('rss10', channel, root, RSS10, source, baseUrl, maxEntries);
}
