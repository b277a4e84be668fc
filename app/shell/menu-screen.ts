import { h } from '../dom.ts';
import type { MenuScreen } from '../catalog/types.ts';
import { MENU_PICTURE_SIZE, menuPictureUrl, tilePicture } from '../catalog/pictures.ts';
import { settings } from '../settings.ts';
import { tileGallery } from './gallery.ts';
import { navigationBar } from '../widgets/navigation-bar.ts';
import type { Screen, ScreenContext } from '../screen/screen.ts';
import { siteSearchBox } from '../widgets/site-search-box.ts';
import './menu-screen.css';

/**
 * A menu: on a section root the search box's place first, then the raised tile gallery, a blank
 * band so the last tile scrolls clear of the bar, and the bar. Nothing else is drawn.
 */
export function buildMenuScreen(menu: MenuScreen, context: ScreenContext): Screen {
  const { history, signal } = context;
  // The search box starts loading before the tiles below it are laid out.
  const searchBox = menu.searchBox
    ? h('div', { className: 'menu-screen__search' }, [siteSearchBox(settings.searchEngineIds[menu.searchEngine], signal)])
    : null;
  const gallery = tileGallery(
    menu.tiles.map((tile) => ({
      picture: tilePicture(menuPictureUrl(menu.path, tile.picture), MENU_PICTURE_SIZE),
      label: tile.label,
      onTap: () => history.open(menu.path, tile.target),
    })),
    signal,
  );
  const element = h('div', { className: `screen menu-screen menu-screen--${menu.background}`, dataset: { path: menu.path } }, [
    searchBox,
    gallery.element,
    h('div', { className: 'bar-clearance' }),
    navigationBar(history, signal),
  ]);
  return { element, title: menu.title };
}
