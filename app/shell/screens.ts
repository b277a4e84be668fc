import { findScreen } from '../catalog/tree.ts';
import { buildFeedScreen } from '../feeds/feed-screen.ts';
import { buildNewsScreen } from '../news/news-screen.ts';
import { buildHomeScreen } from './home-screen.ts';
import { buildMenuScreen } from './menu-screen.ts';
import type { ScreenBuilder } from './screen.ts';

/** Asks the tree what stands at the path and builds that kind of screen. */
export const buildScreen: ScreenBuilder = (path, context) => {
  const entry = findScreen(path);
  if (!entry) return undefined;
  switch (entry.kind) {
    case 'home':
      return buildHomeScreen(entry.home, context);
    case 'menu':
      return buildMenuScreen(entry.menu, context);
    case 'feed':
      return buildFeedScreen(entry.config, context);
    case 'news':
      return buildNewsScreen(entry.title, context);
  }
};
