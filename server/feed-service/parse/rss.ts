import { absoluteLink, entryKey, readDate, type DocumentEntry, type FeedDocument, type FeedType } from './document.ts';
import { child, childText, childrenNamed, markupOf, type XmlNode } from './xml-tree.ts';

/** The channel's element names of one RSS version, read in order until one is present. */
export interface ChannelNames {
  title: string[];
  description: string[];
  author: string[];
}

/** A channel and its items as a feed document: RSS 2.0 keeps its items inside the channel, RSS 1.0 beside it. */
export function readChannel(
  type: FeedType,
  channel: XmlNode,
  itemsIn: XmlNode,
  names: ChannelNames,
  source: string,
  baseUrl: string,
  maxEntries: number,
): FeedDocument {
  const link = absoluteLink(childText(channel, 'link'), baseUrl);
  return {
    type,
    title: childText(channel, ...names.title),
    link,
    description: childText(channel, ...names.description),
    author: childText(channel, ...names.author),
    entries: childrenNamed(itemsIn, 'item')
      .slice(0, maxEntries)
      .map((item) => readItem(item, source, link || baseUrl)),
  };
}

const RSS20: ChannelNames = { title: ['title'], description: ['description'], author: ['managingEditor', 'dc:creator', 'webMaster'] };

/** RSS 2.0 (and the 0.9x versions it grew from): items inside the channel. */
export function readRss(root: XmlNode, source: string, baseUrl: string, maxEntries: number): FeedDocument | undefined {
  const channel = child(root, 'channel');
  return channel && readChannel('rss20', channel, channel, RSS20, source, baseUrl, maxEntries);
}

/** One item; shared by RSS 1.0, whose items carry the same elements. */
export function readItem(item: XmlNode, source: string, base: string): DocumentEntry {
  const title = childText(item, 'title', 'dc:title');
  const link = absoluteLink(childText(item, 'link') || permalinkGuid(item), base);
  const published = readDate(childText(item, 'pubDate', 'dc:date'));
  const body = child(item, 'content:encoded') ?? child(item, 'description');
  return {
    key: entryKey(childText(item, 'guid') || (item.attrs['rdf:about'] ?? ''), link, title, published),
    title,
    link,
    content: body ? markupOf(body, source).trim() : '',
    author: childText(item, 'author', 'dc:creator'),
    categories: [...childrenNamed(item, 'category'), ...childrenNamed(item, 'dc:subject')].map((c) => c.text.trim()).filter(Boolean),
    published,
  };
}

function permalinkGuid(item: XmlNode): string {
  const guid = child(item, 'guid');
  if (!guid || guid.attrs.isPermaLink === 'false') return '';
  return /^https?:\/\//i.test(guid.text.trim()) ? guid.text.trim() : '';
}
