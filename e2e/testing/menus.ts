import { buildTree } from '../../app/catalog/navigation-tree.ts';
import type { MenuScreen } from '../../app/catalog/types.ts';
import { portal } from './app.ts';

/** The tree the app under test is built with, and its menus. */
export const tree = buildTree({ catalogSite: portal, boardSite: portal });
export const menus = [...tree.values()].flatMap((e) => (e.kind === 'menu' ? [e.menu] : []));

const homeLabel: Record<string, string> = { veltani: 'Каталог', board: 'Объявления', weekend: 'Weekend' };

/** The labels to tap from home to reach a menu. */
export function road(menu: MenuScreen): string[] {
  const [root = '', category] = menu.path.split('/');
  const steps = [homeLabel[root]!];
  if (category !== 'index') {
    const parent = menus.find((m) => m.path === `${root}/index`)!;
    steps.push(parent.tiles.find((t) => t.target === `${category}/index`)!.label);
  }
  return steps;
}
