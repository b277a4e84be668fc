import { settings } from '../settings.ts';
import type { AppSettings } from '../../types/app-settings.ts';
import type { ScreenPath } from '../shell/screen-path.ts';
import type { FeedPageConfig, HomeScreen, ScreenEntry } from './types.ts';

const FEED_QUERY = '?format=feed&type=rss';

export function feedAddress(site: string, path: string): string {
  return site + path + FEED_QUERY;
}

export const home: HomeScreen = {
  title: 'Veltani',
  tiles: [
    { picture: '01', target: 'news/index', label: 'Новости' },
    { picture: '04', target: 'sale/index', label: 'Акции' },
    { picture: '02', target: 'veltani/index', label: 'Каталог' },
    { picture: '03', target: 'board/index', label: 'Объявления' },
    { picture: '05', target: 'weekend/index', label: 'Weekend' },
  ],
};

/** Builds the whole tree for the given sites. */
export function buildTree(sites: Pick<AppSettings, 'catalogSite' | 'boardSite'>): ReadonlyMap<ScreenPath, ScreenEntry> {
  const entries = new Map<ScreenPath, ScreenEntry>();
  entries.set('index', { kind: 'home', home });
  entries.set('news/index', { kind: 'news', title: 'Новости' });
  const sale: FeedPageConfig = { feedUrl: feedAddress(sites.catalogSite, '/sale'), maxLength: 50, variant: 'ArticlesInApp', title: 'Акции' };
  entries.set('sale/index', { kind: 'feed', config: sale });
  return entries;
}

const tree = buildTree(settings);

/** What stands at a path of the tree, or undefined for a path outside it. */
export function findScreen(path: ScreenPath): ScreenEntry | undefined {
  return tree.get(path);
}
