import { feedScreens, findScreen } from '../catalog/tree.ts';
import { whenIdle } from '../platform/service-worker.ts';
import { buildHomeScreen } from './home-screen.ts';
import { chunkScreen, screenChunk } from './lazy-screen.ts';
import { buildMenuScreen } from './menu-screen.ts';
import type { ScreenBuilder } from '../screen/screen.ts';

// Feed screens (with the treatment of feed markup) and the news reader come in chunks of their own:
// home never waits for them.
const feedScreenCode = screenChunk(() => import('../feeds/feed-screen.ts'));
const newsScreenCode = screenChunk(() => import('../news/news-screen.ts'));

/**
 * Asks the tree what stands at the path and builds that kind of screen. `prebuiltHome` hands over,
 * once, home as the page brought it.
 */
export const screenBuilder =
  (prebuiltHome: () => HTMLElement | undefined = () => undefined): ScreenBuilder =>
  (path, context) => {
    const entry = findScreen(path);
    if (!entry) return undefined;
    switch (entry.kind) {
      case 'home':
        return buildHomeScreen(entry.home, context, undefined, prebuiltHome());
      case 'menu':
        return buildMenuScreen(entry.menu, context);
      case 'feed': {
        const { config } = entry;
        return chunkScreen(config.title, feedScreenCode, (m, c) => m.buildFeedScreen(config, c), context);
      }
      case 'news': {
        const { title } = entry;
        return chunkScreen(title, newsScreenCode, (m, c) => m.buildNewsScreen(title, c), context);
      }
      default:
        // A new kind of screen is built here or the type check fails.
        return entry satisfies never;
    }
  };

/**
 * Fetches the code of the screens reached from home ahead of the first tap, and, once idle again,
 * makes what the first build of a feed screen would make. Failures wait for that tap.
 */
export function prefetchScreenCode(): void {
  feedScreenCode.load().then(
    (m) => whenIdle(() => m.prepareFeedScreens(feedScreens())),
    () => undefined,
  );
  for (const load of [newsScreenCode.load, () => import('./push.ts')]) load().catch(() => undefined);
}
