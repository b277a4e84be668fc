/*
 * Compares the feed addresses in the app's navigation tree with those the demo portal publishes,
 * so that neither side can gain or lose a feed alone.
 */
import { describe, expect, it } from 'vitest';
import { buildTree } from '../../app/catalog/navigation-tree.ts';
import { portalFeeds } from './feeds.ts';

const SITE = 'http://portal.test';

describe('the demo portal and the app tree', () => {
  it('publishes exactly the feeds that the app asks for', () => {
    const asked = [...buildTree({ catalogSite: SITE, boardSite: SITE }).values()].flatMap((entry) =>
      entry.kind === 'feed' ? [entry.config.feedUrl] : [],
    );
    const published = portalFeeds.map((f) => `${SITE}${f.path}?format=feed&type=rss`);
    // The sets below hide duplicates, so the length is checked on the list itself.
    expect(asked).toHaveLength(116);
    expect(new Set(asked)).toEqual(new Set(published));
  });
});
