import { h } from '../dom.ts';
import type { MenuScreen } from '../catalog/types.ts';
import { menuPictureUrl } from '../catalog/pictures.ts';
import { tileGallery } from './gallery.ts';
import { navigationBar } from './navigation-bar.ts';
import type { Screen, ScreenContext } from './screen.ts';

export function buildMenuScreen(menu: MenuScreen, context: ScreenContext): Screen {
  const { history, signal } = context;
  const gallery = tileGallery(
    menu.tiles.map((tile) => ({ picture: menuPictureUrl(menu.path, tile.picture), label: tile.label, onTap: () => history.open(menu.path, tile.target) })),
    signal,
  );
  const element = h('div', { className: 'screen menu-screen', style: { background: menu.background } }, [
    gallery.element,
    h('div', { className: 'bar-clearance' }),
    navigationBar(history, signal),
  ]);
  return { element, title: menu.title };
}
