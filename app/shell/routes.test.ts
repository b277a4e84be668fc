/*
 * Checks the route table built from the real navigation tree in both directions: a place turned
 * into an address must read back as the same place, and malformed or unknown addresses must give
 * none. The last table follows the road from home to a place, which rests on the parents the route
 * table collects from menu tiles.
 */
import { describe, expect, it } from 'vitest';
import { buildTree } from '../catalog/navigation-tree.ts';
import { addressOf } from '../screen/place.ts';
import { routeTable } from './routes.ts';

const routes = routeTable(buildTree({ catalogSite: 'http://catalog.example', boardSite: 'http://board.example' }));

describe('addresses of places', () => {
  it.each([
    [{ path: 'index' }, '#/index'],
    [{ path: 'veltani/3/1/1' }, '#/veltani/3/1/1'],
    [{ path: 'veltani/3/1/1', page: 'article7' }, '#/veltani/3/1/1/article7'],
  ])('%j is at %s, and that address names it again', (place, address) => {
    expect(addressOf(place)).toBe(address);
    // For '#/veltani/3/1/1/article7' the whole route is tried as a path first; only when that
    // fails is 'article7' split off as the page.
    expect(routes.placeAt(address)).toEqual(place);
  });

  it.each([
    ['', 'no route at all'],
    ['#', 'an empty hash'],
    ['#index', 'no leading slash'],
    ['#/veltani/99/index', 'a menu that does not exist'],
    ['#/veltani//index', 'an empty segment'],
    ['#/veltani/4/1/7/article3', 'a page of a screen without article pages'],
    ['#/sale/index/article51', 'a page past the slots of the screen'],
    ['#/sale/index/article0', 'page 0'],
    ['#/sale/index/list', 'a page name that is no article page'],
    ['#/index/article1', 'a page of home'],
  ])('%j names no place (%s)', (address) => {
    expect(routes.placeAt(address)).toBeUndefined();
  });

  it.each([
    [{ path: 'index' }, ['index']],
    [{ path: 'news/index' }, ['index', 'news/index']],
    [{ path: 'sale/index', page: 'article3' }, ['index', 'sale/index', 'sale/index article3']],
    [{ path: 'veltani/4/1/7' }, ['index', 'veltani/index', 'veltani/4/index', 'veltani/4/1/7']],
    [{ path: 'board/11/1/1' }, ['index', 'board/index', 'board/11/1/1']],
    [{ path: 'weekend/1/3' }, ['index', 'weekend/index', 'weekend/1/3']],
  ])('the road to %j goes through the screens whose tiles lead there', (place, road) => {
    // A paged place adds its own unpaged screen before it, so 'sale/index' with article3 gives
    // three steps, home included.
    expect(routes.roadTo(place).map((p) => (p.page ? `${p.path} ${p.page}` : p.path))).toEqual(road);
  });
});
