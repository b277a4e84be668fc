import type { Archive } from './archive/archive.ts';
import { archivedEntry } from './feed-service/parse/convert.ts';
import { parseFeed } from './feed-service/parse/index.ts';
import { feedAddress, newsFeedDocument, portalFeedDocument, siteOf, type PortalSites } from './demo-portal/index.ts';
import { NEWS_PERIOD_MS, NEWS_WINDOW } from './demo-portal/news.ts';
import { NEWS_PATH, portalFeeds } from './demo-portal/feeds.ts';

const WEEK_MS = 7 * 24 * 3_600_000;

/**
 * Fills the archive with the news feed as the service would have seen it over the past week: every
 * window of the live feed, read through the same parser, recorded at the time it was live. The demo's
 * news reader can then page through history from its first start. Recording is idempotent.
 */
export async function prefillNewsArchive(archive: Archive, sites: PortalSites, now: number): Promise<number> {
  const feedUrl = new URL(feedAddress(sites.newsSite, NEWS_PATH)).href;
  let recorded = 0;
  for (let at = now - WEEK_MS; at < now; at += NEWS_WINDOW * NEWS_PERIOD_MS) {
    const doc = parseFeed(newsFeedDocument(sites, at), feedUrl);
    const entries = doc.entries.map((entry) => archivedEntry(entry, at));
    await archive.record(feedUrl, entries, at);
    recorded += entries.length;
  }
  return recorded;
}

/**
 * Records every portal feed in the archive as the service would on its first fetch, so that the site
 * search of a fresh demo finds pages before anyone has opened their feed screen. Idempotent.
 */
export async function prefillPortalArchive(archive: Archive, sites: PortalSites, now: number): Promise<number> {
  let recorded = 0;
  for (const feed of portalFeeds) {
    const feedUrl = new URL(feedAddress(siteOf(feed, sites), feed.path)).href;
    const doc = parseFeed(portalFeedDocument(feed, sites), feedUrl);
    const entries = doc.entries.map((entry) => archivedEntry(entry, now));
    await archive.record(feedUrl, entries, now);
    recorded += entries.length;
  }
  return recorded;
}
