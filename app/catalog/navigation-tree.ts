/*
 * Holds the menus and feeds as tables and turns them into one map from screen path to screen.
 * buildTree registers home, news and sale, then runs the catalogue and board tables through the
 * same loop, and adds the two section roots, the direct board feed and the weekend menu by hand.
 * For a category or weekend feed, one spec yields both the screen entry and the tile that opens
 * it, so the two cannot drift apart. Sites come in as an argument and nothing is kept between
 * calls. A path registered twice, or a feed path without a label, makes the build throw.
 */
import type { AppSettings } from '../../types/app-settings.ts';
import type { ScreenPath } from '../screen/screen-path.ts';
import { feedLabel, outsideLabels } from './labels.ts';
import type { FeedPageConfig, FeedScreenVariant, HomeScreen, MenuScreen, MenuSearchEngine, ScreenEntry, Tile } from './types.ts';

/**
 * The navigation tree as data. Catalogue and board categories share one shape: category menu C
 * lists feed tiles p → C/1/K and ends with the outside tile, picture 11. Everything that departs
 * from that shape is written where it happens, in the tables below.
 */

export type Sites = Pick<AppSettings, 'catalogSite' | 'boardSite'>;

/**
 * Starts with its own question mark, so the paths in the tables must not carry a query.
 */
const FEED_QUERY = '?format=feed&type=rss';

/** Site, path and query joined as they stand; the request encodes the whole address later. */
export function feedAddress(site: string, path: string): string {
  // No slash is added or removed: the site must end without one and the path must begin with one,
  // as "/taxi" does.
  return site + path + FEED_QUERY;
}

/**
 * Tiles show in this order, not by picture number: 01, 04, 02, 03, 05. Targets are resolved from
 * "index", and each needs an entry of the same path in buildTree; the types do not check that, but
 * the walk in the tests does.
 */
export const home: HomeScreen = {
  title: 'Veltani',
  tiles: [
    { picture: '01', target: 'news/index', label: 'Новости' },
    { picture: '04', target: 'sale/index', label: 'Акции' },
    { picture: '02', target: 'veltani/index', label: 'Каталог' },
    { picture: '03', target: 'board/index', label: 'Объявления' },
    { picture: '05', target: 'weekend/index', label: 'Weekend' },
  ],
};

/**
 * Used where a spec gives no maxLength; three catalogue feeds override it with 100.
 */
const DEFAULT_MAX_LENGTH = 50;
/**
 * Shared title of the category and weekend feed screens; the sale feed and board/11/1/1 bring
 * their own.
 */
const FEED_TITLE = 'Лента';
/**
 * Feed pictures in the categories stop at 10, which leaves 11 free. An eleventh feed picture in a
 * category would land on the same file as the outside tile.
 */
const OUTSIDE_PICTURE = 11;

/** One feed tile of a menu and the feed screen it opens (K of C/1/K). */
interface FeedTileSpec {
  /**
   * Becomes the last part of the screen's path, so it must be unique within its category. Gaps and
   * any order are fine, since display order comes from the array.
   */
  readonly screen: number;
  /**
   * Needs an entry in the label tables, by the whole path or, for board paths, by the word before
   * the comma; otherwise feedLabel throws during the build.
   */
  readonly path: string;
  /** Only where the picture number is not the screen's number. */
  readonly picture?: number;
  readonly maxLength?: number;
  /**
   * Left out means ListOnly in the category menus. The weekend loop passes ArticlesInApp itself
   * and does not read this field.
   */
  readonly variant?: FeedScreenVariant;
}

interface CategorySpec {
  /**
   * Used twice: as the directory in veltani/5/index and as the picture number of the category's
   * tile on the section root.
   */
  readonly category: number;
  readonly title: string;
  /** In display order. */
  readonly feeds: readonly FeedTileSpec[];
}

/**
 * The type of the third argument leaves out screen and path, so the spread cannot overwrite the
 * two positional values.
 */
function feed(screen: number, path: string, exceptions: Omit<FeedTileSpec, 'screen' | 'path'> = {}): FeedTileSpec {
  return { screen, path, ...exceptions };
}

/**
 * The order here is also the order of the tiles on veltani/index. Moving a category changes the
 * display only, but renumbering one changes its screen paths and the pictures it looks for.
 */
export const catalogueCategories: readonly CategorySpec[] = [
  {
    category: 1,
    title: 'Магазины',
    // No screens 5, 6 and 8 here; 9 and 10 come before 7.
    feeds: [
      feed(1, '/odejda'),
      feed(2, '/obuv'),
      feed(3, '/baby-world'),
      feed(4, '/sporttovar'),
      feed(9, '/electronica'),
      feed(10, '/ukrasheniya'),
      feed(7, '/raznoe-mag'),
    ],
  },
  {
    category: 2,
    title: 'Рестораны и кафе',
    feeds: [
      feed(1, '/restorans'),
      feed(2, '/kafe'),
      feed(3, '/kulinaria'),
      feed(4, '/fast-food'),
      feed(7, '/raznoe-rest', { maxLength: 100 }),
    ],
  },
  {
    category: 3,
    title: 'Салоны красоты',
    feeds: [feed(1, '/salony-krasoty', { maxLength: 100, variant: 'ArticlesInApp' })],
  },
  {
    category: 4,
    title: 'Досуг и развлечения',
    feeds: [
      feed(1, '/night-clubs'),
      feed(2, '/bouling'),
      feed(3, '/karaoke'),
      feed(4, '/detskiy'),
      feed(5, '/sauny'),
      feed(6, '/kultura'),
      feed(7, '/sport'),
      feed(8, '/kino'),
      feed(9, '/raznoe-dosug'),
    ],
  },
  {
    category: 5,
    title: 'Авто',
    feeds: [
      feed(1, '/avtosalon'),
      feed(2, '/arenda-mashin'),
      feed(3, '/zapchasti'),
      feed(4, '/sto'),
      feed(5, '/avtomoika'),
      feed(6, '/azs'),
      feed(7, '/raznoe-avto'),
    ],
  },
  { category: 6, title: 'Все для дома', feeds: [feed(1, '/vse-dlya-doma')] },
  {
    category: 7,
    title: 'Сфера строительства',
    feeds: [
      feed(1, '/stroitelnie-firmy'),
      feed(2, '/stroitelnie-rynki', { maxLength: 100 }),
      feed(3, '/stroitelnie-magaziny'),
      feed(4, '/odejda-s'),
      feed(7, '/raznoe-sfera'),
    ],
  },
  {
    category: 8,
    title: 'Услуги',
    // Pictures and screens part ways here: picture 2 opens screen 7, pictures 3–6 open 2–5, picture 7 opens 6.
    feeds: [
      feed(1, '/taxi'),
      feed(7, '/torjestvo', { picture: 2 }),
      feed(2, '/kulinarnie', { picture: 3 }),
      feed(3, '/dostavka', { picture: 4 }),
      feed(4, '/remont', { picture: 5 }),
      feed(5, '/posta', { picture: 6 }),
      feed(9, '/yurist'),
      feed(10, '/finans'),
      feed(6, '/raznoe', { picture: 7 }),
    ],
  },
  {
    category: 9,
    title: 'Финансы',
    feeds: [feed(1, '/bank'), feed(2, '/lombard'), feed(3, '/obmen'), feed(4, '/strahovanie'), feed(7, '/raznoe-finans')],
  },
  { category: 10, title: 'Гостиницы', feeds: [feed(1, '/hotels'), feed(2, '/agentstvo'), feed(7, '/raznoe-hotel')] },
  { category: 11, title: 'Туризм', feeds: [feed(1, '/turizm'), feed(7, '/raznoe-turizm')] },
  {
    category: 12,
    title: 'Медицина',
    feeds: [feed(1, '/clinica'), feed(2, '/stamotalogii'), feed(3, '/optika'), feed(4, '/veterinariya'), feed(7, '/raznoe-med')],
  },
  { category: 13, title: 'Образование', feeds: [feed(1, '/vuz'), feed(2, '/shkola'), feed(3, '/detskiy-sad'), feed(7, '/raznoe-obr')] },
  { category: 14, title: 'Справочник', feeds: [feed(1, '/spravoshnik-a')] },
];

// Board paths are a word, a comma and a number; several share a word and differ only by the number.
export const boardCategories: readonly CategorySpec[] = [
  {
    category: 1,
    title: 'Авто',
    feeds: [
      feed(1, '/board/ads/prodazha,2'),
      feed(2, '/board/ads/pokupka,3'),
      feed(3, '/board/ads/arenda,4'),
      feed(4, '/board/ads/obmen,5'),
      feed(5, '/board/ads/remont,6'),
    ],
  },
  {
    category: 2,
    title: 'Недвижимость',
    feeds: [
      feed(1, '/board/ads/prodazha,17'),
      feed(2, '/board/ads/pokupka,18'),
      feed(3, '/board/ads/arenda,19'),
      feed(4, '/board/ads/obmen,20'),
    ],
  },
  {
    category: 3,
    title: 'Цифровая и Бытовая техника',
    feeds: [
      feed(1, '/board/ads/prodazha,21'),
      feed(2, '/board/ads/pokupka,22'),
      feed(3, '/board/ads/arenda,23'),
      feed(4, '/board/ads/obmen,24'),
    ],
  },
  {
    category: 4,
    title: 'Образование и наука',
    feeds: [feed(1, '/board/ads/trebuetsya,25'), feed(2, '/board/ads/predlagaemye-uslugi,26')],
  },
  {
    category: 5,
    title: 'Досуг и развлечения',
    feeds: [
      feed(1, '/board/ads/sport,27'),
      feed(2, '/board/ads/otdykh,28'),
      feed(3, '/board/ads/khobbi,29'),
      feed(4, '/board/ads/znakomstva,30'),
    ],
  },
  {
    category: 6,
    title: 'Строительство и ремонт',
    feeds: [
      feed(1, '/board/ads/instrumenty,31'),
      feed(2, '/board/ads/remont,32'),
      feed(3, '/board/ads/proektrirovanie,33'),
      feed(4, '/board/ads/stroitelnye-i-otdelochnye-materialy,34'),
    ],
  },
  {
    category: 7,
    title: 'Услуги',
    feeds: [
      feed(1, '/board/ads/stroitelnye-i-otdelochnye-raboty,35'),
      feed(2, '/board/ads/audit-i-bukhgalteriya,36'),
      feed(3, '/board/ads/bezopasnost-i-okhrana,37'),
      feed(4, '/board/ads/meropriyatie,38'),
      feed(5, '/board/ads/poligrafiya,39'),
      feed(6, '/board/ads/reklama,40'),
      feed(7, '/board/ads/finansy-i-kredit,41'),
      feed(8, '/board/ads/yuridicheskie,42'),
      feed(9, '/board/ads/remont,43'),
      feed(10, '/board/ads/prochee,54'),
    ],
  },
  { category: 8, title: 'Работа', feeds: [feed(1, '/board/ads/ishchu,44'), feed(2, '/board/ads/trebuetsya,45')] },
  {
    category: 9,
    title: 'Интерьер и все, что вокруг нас',
    feeds: [
      feed(1, '/board/ads/prodazha,46'),
      feed(2, '/board/ads/pokupka,47'),
      feed(3, '/board/ads/arenda,48'),
      feed(4, '/board/ads/obmen,49'),
    ],
  },
  {
    category: 10,
    title: 'Товары и оборудования',
    feeds: [
      feed(1, '/board/ads/prodazha,50'),
      feed(2, '/board/ads/pokupka,51'),
      feed(3, '/board/ads/arenda,52'),
      feed(4, '/board/ads/obmen,53'),
    ],
  },
];

/** Opened straight from the board root, picture 11: there is no board/11/index. */
const boardDirectFeed = { path: 'board/11/1/1', picture: 11, feedPath: '/board/ads/prochee,16', title: 'Прочее' } as const;
/** The board root's last tile, picture 12. */
const boardRootOutsidePicture = 12;

/** All seven days read article pages in the app. */
const weekendDays: readonly FeedTileSpec[] = [
  feed(1, '/p'),
  feed(2, '/v'),
  feed(3, '/s'),
  feed(4, '/ch'),
  feed(5, '/pyatnica'),
  feed(6, '/subbota'),
  feed(7, '/vosk'),
];

/**
 * Home's tile repeats this path as a literal, so a change here must be made there too.
 */
const sale: { readonly path: ScreenPath; readonly feedPath: string; readonly title: string } = {
  path: 'sale/index',
  feedPath: '/sale',
  title: 'Акции',
};

/**
 * Appended to the section's site without the feed query, since these open as pages and not as
 * feeds.
 */
const outsidePaths = { catalogue: '/gr-veltani', board: '/add' } as const;

function feedConfig(
  site: string,
  path: string,
  options: { maxLength?: number; variant: FeedScreenVariant; title?: string },
): FeedPageConfig {
  // The fallbacks use ??, so a spec that leaves maxLength undefined can be passed straight through
  // and still gets 50.
  return {
    feedUrl: feedAddress(site, path),
    maxLength: options.maxLength ?? DEFAULT_MAX_LENGTH,
    variant: options.variant,
    title: options.title ?? FEED_TITLE,
  };
}

function feedTile(spec: FeedTileSpec, target: string): Tile {
  // The picture follows the screen number unless the spec says otherwise. In category 8, feed 7
  // with picture 2 gives picture 2 and target "1/7", while feed 9 gives picture 9 and target
  // "1/9".
  return { picture: spec.picture ?? spec.screen, target, label: feedLabel(spec.path) };
}

function menu(path: ScreenPath, title: string, tiles: Tile[], search?: MenuSearchEngine): MenuScreen {
  // Search engine, search box and white background go together: passing an engine turns on all
  // three. Two separate literals are returned so that each fits one side of the MenuSearch union.
  return search
    ? { path, title, background: 'white', searchBox: true, searchEngine: search, tiles }
    : { path, title, background: 'black', searchBox: false, tiles };
}

/** Builds the whole tree for the given sites. */
export function buildTree(sites: Sites): ReadonlyMap<ScreenPath, ScreenEntry> {
  // A Map keeps insertion order, so the order of the put calls below is the order in which
  // feedScreens and menuTilePictures go through the screens.
  const entries = new Map<ScreenPath, ScreenEntry>();
  const put = (path: ScreenPath, entry: ScreenEntry): void => {
    // Without this check a repeated screen number would silently replace the earlier feed, and two
    // tiles would open the same screen.
    if (entries.has(path)) throw new Error(`tree: "${path}" is listed twice`);
    entries.set(path, entry);
  };
  const putMenu = (m: MenuScreen): void => put(m.path, { kind: 'menu', menu: m });

  put('index', { kind: 'home', home });
  put('news/index', { kind: 'news', title: 'Новости' });
  // Registered outside the loop because it belongs to no category; home opens it directly.
  put(sale.path, { kind: 'feed', config: feedConfig(sites.catalogSite, sale.feedPath, { variant: 'ArticlesInApp', title: sale.title }) });

  // Each section pairs its table with one site, used both for its feed addresses and for its
  // outside tile, so the loop needs no case for catalogue or board.
  const sections = [
    {
      root: 'veltani',
      site: sites.catalogSite,
      categories: catalogueCategories,
      outside: { target: sites.catalogSite + outsidePaths.catalogue, label: outsideLabels.catalogue },
    },
    {
      root: 'board',
      site: sites.boardSite,
      categories: boardCategories,
      outside: { target: sites.boardSite + outsidePaths.board, label: outsideLabels.board },
    },
  ] as const;
  for (const section of sections) {
    for (const category of section.categories) {
      const dir = `${section.root}/${category.category}`;
      // The callback does two things: it registers the feed screen and returns its tile. The feeds
      // of a category therefore enter the map before its menu, and the tiles keep the table's
      // order.
      const tiles = category.feeds.map((spec) => {
        // The full path here and the tile's relative target must name the same screen:
        // veltani/8/1/7 is what "1/7" means from veltani/8/index.
        put(`${dir}/1/${spec.screen}`, {
          kind: 'feed',
          config: feedConfig(section.site, spec.path, { maxLength: spec.maxLength, variant: spec.variant ?? 'ListOnly' }),
        });
        return feedTile(spec, `1/${spec.screen}`);
      });
      // Pushed after the feeds so that it comes last, and before the menu is built from this
      // array.
      tiles.push({ picture: OUTSIDE_PICTURE, target: section.outside.target, label: section.outside.label });
      putMenu(menu(`${dir}/index`, category.title, tiles));
    }
  }

  // Category 5 becomes picture 5 with target "5/index", which from veltani/index leads to
  // veltani/5/index. The label is the category's title, so these tiles need no entry in the label
  // tables.
  const categoryTiles = (categories: readonly CategorySpec[]): Tile[] =>
    categories.map((c) => ({ picture: c.category, target: `${c.category}/index`, label: c.title }));

  // The title is a single space, and the tests expect exactly that. The last argument makes this
  // one of the two white menus with a search box.
  putMenu(menu('veltani/index', ' ', categoryTiles(catalogueCategories), 'catalog'));

  // Added by hand, as the board table has no category 11 for the loop to build it from. The tile
  // target "11/1/1" below has to stay equal to this path without its "board/" prefix.
  put(boardDirectFeed.path, {
    kind: 'feed',
    config: feedConfig(sites.boardSite, boardDirectFeed.feedPath, { variant: 'ListOnly', title: boardDirectFeed.title }),
  });
  putMenu(
    menu(
      'board/index',
      'Объявления',
      [
        ...categoryTiles(boardCategories),
        { picture: boardDirectFeed.picture, target: '11/1/1', label: feedLabel(boardDirectFeed.feedPath) },
        { picture: boardRootOutsidePicture, target: sites.boardSite + outsidePaths.board, label: outsideLabels.board },
      ],
      'board',
    ),
  );

  // This menu gets no outside tile, and with no search argument it is black like the category
  // menus.
  putMenu(
    menu(
      'weekend/index',
      'Weekend',
      weekendDays.map((spec) => {
        // Runs while the arguments of menu are evaluated, so the seven days are registered before
        // the weekend menu itself. Their paths have the "1/" level of a category, but no
        // weekend/1/index is put. The feeds come from the catalogue site.
        put(`weekend/1/${spec.screen}`, {
          kind: 'feed',
          config: feedConfig(sites.catalogSite, spec.path, { maxLength: spec.maxLength, variant: 'ArticlesInApp' }),
        });
        return feedTile(spec, `1/${spec.screen}`);
      }),
    ),
  );
  return entries;
}
