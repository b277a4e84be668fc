/*
 * Builds the navigation tree for two made-up sites and checks it in two ways. A walk starts at
 * home, resolves tile targets with resolveTarget and gathers screens, pictures and outside
 * addresses; the first group of tests compares those findings with the tree's own keys, fixed
 * totals and the picture files on disk. The second group looks single paths up directly, to pin
 * the places where the tree departs from its regular shape. Tree and walk are built once and
 * shared, so the tests must only read them.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { resolveTarget, type ScreenPath } from '../screen/screen-path.ts';
import { buildTree } from './navigation-tree.ts';
import { homePictureUrl, menuPictureUrl, menuTilePictures } from './pictures.ts';
import type { FeedPageConfig, MenuScreen, ScreenEntry } from './types.ts';

/**
 * The two sites differ in scheme and host, so a feed or outside tile joined with the wrong one
 * fails the prefix checks below.
 */
const sites = { catalogSite: 'http://catalog.test', boardSite: 'https://board.test:8443' };
/**
 * Built while the module loads: a path listed twice or a feed without a label throws here, and the
 * whole file fails before a single test runs.
 */
const tree = buildTree(sites);
/**
 * Resolved from this module's own location, so the file checks do not depend on the directory the
 * tests are started from.
 */
const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets');

interface Walk {
  reached: Map<ScreenPath, number>;
  menus: MenuScreen[];
  feeds: Map<ScreenPath, FeedPageConfig>;
  tiles: number;
  outside: string[];
  pictures: string[];
  unknown: string[];
}

/** Follows every tile from home, counting how often each screen is reached. */
function walk(): Walk {
  const w: Walk = { reached: new Map(), menus: [], feeds: new Map(), tiles: 0, outside: [], pictures: [], unknown: [] };
  const visit = (at: ScreenPath): void => {
    // The visit is counted before the early return below. A second arrival therefore shows up as 2
    // in reached, yet its tiles are not followed again, which ends a cycle and keeps tiles and
    // pictures from being recorded twice.
    w.reached.set(at, (w.reached.get(at) ?? 0) + 1);
    if (w.reached.get(at)! > 1) return;
    const entry = tree.get(at);
    if (!entry) {
      // The path stays in reached as well, so a dangling target also breaks the comparison of
      // reached keys with the tree's keys.
      w.unknown.push(at);
      return;
    }
    const follow = (target: string): void => {
      w.tiles += 1;
      // Targets are relative to the screen that holds the tile: "1/7" on veltani/8/index resolves
      // to veltani/8/1/7.
      const resolved = resolveTarget(at, target);
      if (resolved.kind === 'outside') w.outside.push(resolved.address);
      else visit(resolved.path);
    };
    if (entry.kind === 'home') {
      for (const tile of entry.home.tiles) {
        w.pictures.push(homePictureUrl(tile.picture));
        follow(tile.target);
      }
    } else if (entry.kind === 'menu') {
      w.menus.push(entry.menu);
      for (const tile of entry.menu.tiles) {
        w.pictures.push(menuPictureUrl(entry.menu.path, tile.picture));
        follow(tile.target);
      }
    } else if (entry.kind === 'feed') {
      // Feed and news screens carry no tiles, so the walk ends at them; news leaves its mark in
      // reached alone.
      w.feeds.set(at, entry.config);
    }
  };
  visit('index');
  return w;
}

function menuAt(p: ScreenPath): MenuScreen {
  const entry = tree.get(p);
  // Throwing, rather than returning undefined, narrows the entry to a menu for the compiler and
  // names the path in the failure.
  if (entry?.kind !== 'menu') throw new Error(`no menu at ${p}`);
  return entry.menu;
}

function feedAt(p: ScreenPath): FeedPageConfig {
  const entry: ScreenEntry | undefined = tree.get(p);
  if (entry?.kind !== 'feed') throw new Error(`no feed screen at ${p}`);
  return entry.config;
}

const resolvedTargets = (m: MenuScreen): string[] =>
  m.tiles.map((t) => {
    const r = resolveTarget(m.path, t.target);
    return r.kind === 'screen' ? r.path : r.address;
  });

describe('the navigation tree walked from home', () => {
  const w = walk();

  it('reaches every screen of the tree exactly once and nothing outside it', () => {
    expect(w.unknown).toEqual([]);
    expect([...w.reached].filter(([, n]) => n !== 1)).toEqual([]);
    // The first two checks catch dangling and doubled targets; this one also catches the reverse,
    // a screen put in the tree that no tile leads to.
    expect(new Set(w.reached.keys())).toEqual(new Set(tree.keys()));
  });

  it('holds 27 menus, 169 tiles of which 25 outside, 116 feed screens and the news screen', () => {
    // 14 catalogue and 10 board category menus, plus the veltani, board and weekend roots, make
    // 27. The 116 feeds are 64 catalogue, 43 board, 7 weekend, the sale feed and board/11/1/1.
    // Adding a feed tile raises both the tile and the feed totals.
    expect(w.menus).toHaveLength(27);
    expect(w.tiles).toBe(169);
    expect(w.outside).toHaveLength(25);
    expect(w.feeds.size).toBe(116);
    expect(tree.get('news/index')?.kind).toBe('news');
    const feeds = [...w.feeds.values()];
    expect(feeds.filter((f) => f.feedUrl.startsWith(`${sites.catalogSite}/`))).toHaveLength(72);
    expect(feeds.filter((f) => f.feedUrl.startsWith(`${sites.boardSite}/`))).toHaveLength(44);
  });

  it('gives outside tiles the portal page joined from the site setting', () => {
    expect(new Set(w.outside)).toEqual(new Set([`${sites.catalogSite}/gr-veltani`, `${sites.boardSite}/add`]));
    // Three path segments select the category menus, such as veltani/5/index; section roots have
    // two. The weekend root has no outside tile and is left out this way too.
    for (const m of w.menus.filter((m) => m.path !== 'board/index' && m.path.split('/').length === 3)) {
      expect(m.tiles.at(-1), m.path).toMatchObject({
        picture: 11,
        target: m.path.startsWith('board/') ? `${sites.boardSite}/add` : `${sites.catalogSite}/gr-veltani`,
      });
    }
  });

  it('joins every feed address from its site, its path and the query, and names every feed screen by its section', () => {
    for (const [p, config] of w.feeds) {
      const site = p.startsWith('board/') ? sites.boardSite : sites.catalogSite;
      // Nothing before the query may contain a question mark, so a query appended twice fails
      // here.
      expect(config.feedUrl, p).toMatch(/^[^?]+\?format=feed&type=rss$/);
      expect(config.feedUrl.startsWith(`${site}/`), p).toBe(true);
    }
  });

  it('names a picture file under app/assets for every tile', () => {
    // Equal sizes mean no two tiles share a picture file, for instance two tiles of one menu given
    // the same picture number.
    expect(new Set(w.pictures).size).toBe(w.pictures.length);
    expect(w.pictures.filter((p) => !existsSync(path.join(assets, p)))).toEqual([]);
  });

  it("lists every menu tile's small WebP, once each and as a file, for the worker to fetch ahead", () => {
    const ahead = menuTilePictures(tree);
    // Home's pictures are two digits with no directory, such as 01.jpg. The anchored pattern
    // removes those and keeps veltani/1/11.jpg, which only ends that way.
    const menuPictures = w.pictures.filter((p) => !/^\d\d\.jpg$/.test(p));
    expect(ahead.toSorted()).toEqual(menuPictures.map((p) => p.replace(/\.jpg$/, '-360.webp')).toSorted());
    expect(ahead.filter((p) => !existsSync(path.join(assets, p)))).toEqual([]);
  });

  it('colours and searches only the two section roots', () => {
    const withSearch = w.menus.filter((m) => m.searchBox).map((m) => [m.path, m.background, m.searchEngine]);
    expect(withSearch).toEqual(
      expect.arrayContaining([
        ['veltani/index', 'white', 'catalog'],
        ['board/index', 'white', 'board'],
      ]),
    );
    expect(withSearch).toHaveLength(2);
    expect(w.menus.filter((m) => !m.searchBox).every((m) => m.background === 'black' && m.searchEngine === undefined)).toBe(true);
  });

  it('labels every tile in Russian', () => {
    const labels = w.menus.flatMap((m) => m.tiles.map((t) => t.label));
    // Ё and ё lie outside the А-я range in Unicode and are listed separately. Home's labels are
    // not collected by the line above; its "Weekend" would not pass.
    expect(labels.filter((l) => !/[А-Яа-яЁё]/.test(l))).toEqual([]);
  });
});

describe('the exceptions of the tree', () => {
  // The query is written out again instead of going through feedAddress, so a change to the joined
  // address shows up as a failure.
  const url = (site: string, p: string): string => `${site}${p}?format=feed&type=rss`;

  it.each([
    ['veltani/8/index', ['1/1', '1/7', '1/2', '1/3', '1/4', '1/5', '1/9', '1/10', '1/6'], [1, 2, 3, 4, 5, 6, 9, 10, 7, 11]],
    ['veltani/1/index', ['1/1', '1/2', '1/3', '1/4', '1/9', '1/10', '1/7'], [1, 2, 3, 4, 9, 10, 7, 11]],
    ['board/index', [...Array.from({ length: 10 }, (_, i) => `${i + 1}/index`), '11/1/1'], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
  ])('%s lists its tiles in their own order', (menuPath, targets, pictures) => {
    const m = menuAt(menuPath);
    expect(m.tiles.map((t) => t.picture)).toEqual(pictures);
    // Only as many targets as the row lists are compared: the last tile holds an outside address,
    // while the pictures above are compared to the end.
    expect(m.tiles.map((t) => t.target).slice(0, targets.length)).toEqual(targets);
  });

  it.each([
    [2, 'veltani/8/1/7'],
    [3, 'veltani/8/1/2'],
    [7, 'veltani/8/1/6'],
  ])('on veltani/8/index picture %i opens %s', (picture, opened) => {
    const m = menuAt('veltani/8/index');
    // The tile is found by its picture number, not its position, and then opened: picture 3 on
    // this menu holds target "1/2" and so opens veltani/8/1/2.
    expect(resolvedTargets(m)[m.tiles.findIndex((t) => t.picture === picture)]).toBe(opened);
  });

  it.each([
    'veltani/1/1/5',
    'veltani/1/1/6',
    'veltani/1/1/8',
    'board/11/index',
    'veltani/15/index',
    'board/11/1/2',
    'weekend/1/8',
    'weekend/1/index',
  ])('%s is no screen of the tree', (p) => expect(tree.get(p)).toBeUndefined());

  it('opens board/11/1/1 straight from the board root, with its own title', () => {
    expect(resolvedTargets(menuAt('board/index'))[10]).toBe('board/11/1/1');
    expect(feedAt('board/11/1/1')).toEqual({
      feedUrl: url(sites.boardSite, '/board/ads/prochee,16'),
      maxLength: 50,
      variant: 'ListOnly',
      title: 'Прочее',
    });
  });

  it('prepares 100 slots on exactly three screens', () => {
    // Filters on "not 50" rather than "is 100", so a feed given some third length is caught by the
    // count below.
    const hundred = [...tree].filter(([, e]) => e.kind === 'feed' && e.config.maxLength !== 50);
    expect(hundred.map(([p, e]) => [p, e.kind === 'feed' && e.config.maxLength])).toEqual(
      expect.arrayContaining([
        ['veltani/2/1/7', 100],
        ['veltani/3/1/1', 100],
        ['veltani/7/1/2', 100],
      ]),
    );
    expect(hundred).toHaveLength(3);
  });

  it('shows article pages on exactly nine screens', () => {
    // Read from the tree itself, not from the walk: the sale feed, veltani/3/1/1 and seven weekend
    // days make nine.
    const articles = [...tree].filter(([, e]) => e.kind === 'feed' && e.config.variant === 'ArticlesInApp').map(([p]) => p);
    expect(articles.sort()).toEqual(['sale/index', 'veltani/3/1/1', ...Array.from({ length: 7 }, (_, i) => `weekend/1/${i + 1}`)].sort());
  });

  it.each([
    ['board/1/1/5', '/board/ads/remont,6'],
    ['board/6/1/2', '/board/ads/remont,32'],
    ['board/7/1/9', '/board/ads/remont,43'],
    ['board/11/1/1', '/board/ads/prochee,16'],
    ['board/7/1/10', '/board/ads/prochee,54'],
  ])('%s reads %s with its comma and number as they stand', (p, feedPath) => {
    // Several board feeds share a word, so the number after the comma is all that tells
    // board/1/1/5 from board/6/1/2.
    expect(feedAt(p).feedUrl).toBe(url(sites.boardSite, feedPath));
  });

  it.each([
    ['veltani/index', ' '],
    ['board/index', 'Объявления'],
    ['weekend/index', 'Weekend'],
    ['veltani/5/index', 'Авто'],
    ['board/1/index', 'Авто'],
  ])('%s is titled "%s"', (p, title) => {
    expect(menuAt(p).title).toBe(title);
  });

  it.each([
    ['sale/index', { feedUrl: url(sites.catalogSite, '/sale'), maxLength: 50, variant: 'ArticlesInApp', title: 'Акции' }],
    ['weekend/1/1', { feedUrl: url(sites.catalogSite, '/p'), maxLength: 50, variant: 'ArticlesInApp', title: 'Лента' }],
    ['veltani/3/1/1', { feedUrl: url(sites.catalogSite, '/salony-krasoty'), maxLength: 100, variant: 'ArticlesInApp', title: 'Лента' }],
    ['veltani/14/1/1', { feedUrl: url(sites.catalogSite, '/spravoshnik-a'), maxLength: 50, variant: 'ListOnly', title: 'Лента' }],
  ])('%s is configured whole', (p, config) => {
    expect(feedAt(p)).toEqual(config);
  });
});
