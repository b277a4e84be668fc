import type { ScreenPath } from '../screen/screen-path.ts';

export type FeedScreenVariant = 'ListOnly' | 'ArticlesInApp';

/** One feed screen: its feed address (already joined with the site and the query), slot count, variant and title. */
export interface FeedPageConfig {
  feedUrl: string;
  maxLength: number;
  variant: FeedScreenVariant;
  title: string;
}

/** One tile: a picture number of the menu's directory and a target (relative ScreenPath or outside address). */
export interface Tile {
  picture: number;
  target: string;
  /** Where the tile leads, in Russian: drawn on the picture and given as its alternative text. */
  label: string;
}

/** The search engines of the two section roots (the news screen has its own). */
export type MenuSearchEngine = 'catalog' | 'board';

/** A menu with the search box always names the engine it asks; one without names none. */
export type MenuSearch = { searchBox: true; searchEngine: MenuSearchEngine } | { searchBox: false; searchEngine?: undefined };

export type MenuScreen = MenuSearch & {
  path: ScreenPath;
  title: string;
  background: 'white' | 'black';
  tiles: readonly Tile[];
};

/** The home screen's tiles carry two-digit picture names ("01"). */
export interface HomeTile {
  picture: string;
  target: string;
  label: string;
}

export interface HomeScreen {
  title: string;
  tiles: readonly HomeTile[];
}

/** What stands at a ScreenPath of the tree. */
export type ScreenEntry =
  | { kind: 'home'; home: HomeScreen }
  | { kind: 'menu'; menu: MenuScreen }
  | { kind: 'feed'; config: FeedPageConfig }
  | { kind: 'news'; title: string };
