import { buildTree, home } from '../../app/catalog/navigation-tree.ts';
import { homePictureUrl, menuPictureUrl } from '../../app/catalog/pictures.ts';
import type { MenuScreen } from '../../app/catalog/types.ts';
import { isOutsideAddress } from '../../app/screen/screen-path.ts';

/** The four looks: a section's tiles share one, and no two sections share theirs. */
export type TileSection = 'home' | 'catalogue' | 'board' | 'weekend';

/** One picture to make. */
export interface TileJob {
  /** Relative to app/assets. */
  file: string;
  section: TileSection;
  /** Leads out of the app to the portal's site. */
  outside: boolean;
  label: string;
  /** The small line above the label: the menu the tile belongs to. */
  caption: string;
  /** The tile's place in its menu, from 0: varies the ornament from tile to tile. */
  position: number;
  width: number;
  height: number;
}

// The pictures do not depend on the sites; any addresses tell outside tiles apart.
const anySites = { catalogSite: 'https://catalog.invalid', boardSite: 'https://board.invalid' };

const sectionOf: Readonly<Record<string, { section: TileSection; name: string }>> = {
  veltani: { section: 'catalogue', name: 'Каталог' },
  board: { section: 'board', name: 'Объявления' },
  weekend: { section: 'weekend', name: 'Weekend' },
};

function menuJobs(menu: MenuScreen, size: { width: number; height: number }): TileJob[] {
  const [root = '', second] = menu.path.split('/');
  const section = sectionOf[root];
  if (!section) throw new Error(`tiles: no look for the menu "${menu.path}"`);
  // A section root's tiles name categories; a category menu's tiles carry its name above theirs.
  const caption = second === 'index' ? section.name : menu.title;
  return menu.tiles.map((tile, position) => ({
    file: menuPictureUrl(menu.path, tile.picture),
    section: section.section,
    outside: isOutsideAddress(tile.target),
    label: tile.label,
    caption,
    position,
    ...size,
  }));
}

/** Every picture the tree names, home's first. */
export function planTiles(sizes: { home: { width: number; height: number }; menu: { width: number; height: number } }): TileJob[] {
  const jobs: TileJob[] = home.tiles.map((tile, position) => ({
    file: homePictureUrl(tile.picture),
    section: 'home',
    outside: false,
    label: tile.label,
    caption: 'Veltani',
    position,
    ...sizes.home,
  }));
  for (const entry of buildTree(anySites).values()) {
    if (entry.kind === 'menu') jobs.push(...menuJobs(entry.menu, sizes.menu));
  }
  return jobs;
}

/** What a picture file records about itself: the texts drawn on it, so a stale picture can be told. */
export function pictureComment(job: TileJob): string {
  return `${job.caption} / ${job.label}`;
}
