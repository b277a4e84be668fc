import { settings } from '../settings.ts';
import type { ScreenPath } from '../screen/screen-path.ts';
import { buildTree } from './navigation-tree.ts';
import type { FeedPageConfig, ScreenEntry } from './types.ts';

// The table itself does not read the settings, so that tools and tests can build it for any sites.
export { buildTree, feedAddress, home } from './navigation-tree.ts';

const tree = buildTree(settings);

/** What stands at a path of the tree, or undefined for a path outside it. */
export function findScreen(path: ScreenPath): ScreenEntry | undefined {
  return tree.get(path);
}

/** Every feed screen's settings, in the tree's order. */
export function feedScreens(): FeedPageConfig[] {
  return [...tree.values()].flatMap((entry) => (entry.kind === 'feed' ? [entry.config] : []));
}
