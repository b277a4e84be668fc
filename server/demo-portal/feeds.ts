/*
 * Holds the list of feeds that the demo portal publishes, put together from tables of paths and
 * titles. Catalogue trades, board paths and weekend days each become entries of portalFeeds, with
 * the sale feed added by hand. A board title comes from the number in its path, and a size comes
 * from a fixed table or from a hash of the path. Nothing here depends on the clock or on chance,
 * so a path keeps its title and size from one start to the next.
 */
import { fnv1a } from '../hash.ts';
/** Every feed the portal publishes: its path, its title and which kind of text fills it. */
export type FeedKind = 'catalog' | 'board' | 'sale' | 'weekend';

export interface PortalFeed {
  /**
   * Starts with a slash and is appended straight to a site root. It also identifies the feed, so
   * it must be unique across the kinds.
   */
  path: string;
  /**
   * Board and weekend titles carry a prefix, "Объявления: " or "Афиша: ", which is cut off again
   * by exact match when entry texts are generated. Change the two together.
   */
  title: string;
  /**
   * Besides the texts, the kind decides which site the feed belongs to and where its RSS puts the
   * entry body.
   */
  kind: FeedKind;
  /** Number of entries; empty and one-entry feeds are part of the demo. */
  count: number;
}

/** The catalogue's trades by path. */
export const catalogTrades: Record<string, string> = {
  '/odejda': 'Одежда',
  '/obuv': 'Обувь',
  '/baby-world': 'Детский мир',
  '/sporttovar': 'Спорттовары',
  '/electronica': 'Электроника',
  '/ukrasheniya': 'Украшения',
  '/raznoe-mag': 'Разные магазины',
  '/restorans': 'Рестораны',
  '/kafe': 'Кафе',
  '/kulinaria': 'Кулинария',
  '/fast-food': 'Быстрое питание',
  '/raznoe-rest': 'Банкетные залы и бары',
  '/salony-krasoty': 'Салоны красоты',
  '/night-clubs': 'Ночные клубы',
  '/bouling': 'Боулинг',
  '/karaoke': 'Караоке',
  '/detskiy': 'Детский досуг',
  '/sauny': 'Сауны и бани',
  '/kultura': 'Театры и музеи',
  '/sport': 'Спортивные клубы',
  '/kino': 'Кинотеатры',
  '/raznoe-dosug': 'Разный досуг',
  '/avtosalon': 'Автосалоны',
  '/arenda-mashin': 'Прокат автомобилей',
  '/zapchasti': 'Автозапчасти',
  '/sto': 'СТО',
  '/avtomoika': 'Автомойки',
  '/azs': 'АЗС',
  '/raznoe-avto': 'Автоуслуги',
  '/vse-dlya-doma': 'Все для дома',
  '/stroitelnie-firmy': 'Строительные фирмы',
  '/stroitelnie-rynki': 'Строительные рынки',
  '/stroitelnie-magaziny': 'Строительные магазины',
  '/odejda-s': 'Спецодежда',
  '/raznoe-sfera': 'Отделка и ремонт',
  '/taxi': 'Такси',
  '/torjestvo': 'Организация торжеств',
  '/kulinarnie': 'Кулинарные услуги',
  '/dostavka': 'Доставка',
  '/remont': 'Ремонт техники',
  '/posta': 'Почта и курьеры',
  '/yurist': 'Юристы',
  '/finans': 'Бухгалтерские услуги',
  '/raznoe': 'Бытовые услуги',
  '/bank': 'Банки',
  '/lombard': 'Ломбарды',
  '/obmen': 'Обмен валюты',
  '/strahovanie': 'Страхование',
  '/raznoe-finans': 'Финансовые услуги',
  '/hotels': 'Гостиницы',
  '/agentstvo': 'Агентства недвижимости',
  '/raznoe-hotel': 'Хостелы и квартиры посуточно',
  '/turizm': 'Турагентства',
  '/raznoe-turizm': 'Экскурсии',
  '/clinica': 'Клиники',
  '/stamotalogii': 'Стоматологии',
  '/optika': 'Оптика',
  '/veterinariya': 'Ветеринарные клиники',
  '/raznoe-med': 'Аптеки',
  '/vuz': 'Вузы',
  '/shkola': 'Школы',
  '/detskiy-sad': 'Детские сады',
  '/raznoe-obr': 'Курсы и репетиторы',
  '/spravoshnik-a': 'Справочник',
};

/** Board categories by the number after the comma. */
const boardCategories: [number[], string][] = [
  [[2, 3, 4, 5, 6], 'Авто'],
  [[17, 18, 19, 20], 'Недвижимость'],
  [[21, 22, 23, 24], 'Цифровая и бытовая техника'],
  [[25, 26], 'Образование и наука'],
  [[27, 28, 29, 30], 'Досуг и развлечения'],
  [[31, 32, 33, 34], 'Строительство и ремонт'],
  [[35, 36, 37, 38, 39, 40, 41, 42, 43, 54], 'Услуги'],
  [[44, 45], 'Работа'],
  [[46, 47, 48, 49], 'Интерьер'],
  [[50, 51, 52, 53], 'Товары и оборудование'],
  [[16], 'Прочее'],
];

/**
 * The words repeat, as in prodazha,2 and prodazha,17, so it is the number that makes a path unique
 * and picks its category. A new number also needs a place in boardCategories, or its feed is
 * titled "Прочее".
 */
const boardPaths = [
  'prodazha,2',
  'pokupka,3',
  'arenda,4',
  'obmen,5',
  'remont,6',
  'prodazha,17',
  'pokupka,18',
  'arenda,19',
  'obmen,20',
  'prodazha,21',
  'pokupka,22',
  'arenda,23',
  'obmen,24',
  'trebuetsya,25',
  'predlagaemye-uslugi,26',
  'sport,27',
  'otdykh,28',
  'khobbi,29',
  'znakomstva,30',
  'instrumenty,31',
  'remont,32',
  'proektrirovanie,33',
  'stroitelnye-i-otdelochnye-materialy,34',
  'stroitelnye-i-otdelochnye-raboty,35',
  'audit-i-bukhgalteriya,36',
  'bezopasnost-i-okhrana,37',
  'meropriyatie,38',
  'poligrafiya,39',
  'reklama,40',
  'finansy-i-kredit,41',
  'yuridicheskie,42',
  'remont,43',
  'prochee,54',
  'ishchu,44',
  'trebuetsya,45',
  'prodazha,46',
  'pokupka,47',
  'arenda,48',
  'obmen,49',
  'prodazha,50',
  'pokupka,51',
  'arenda,52',
  'obmen,53',
  'prochee,16',
].map((p) => `/board/ads/${p}`);

/**
 * These short paths lie at the site root beside those of the catalogue, so a new key must not
 * repeat a trade's path.
 */
export const weekendDays: Record<string, string> = {
  '/p': 'Понедельник',
  '/v': 'Вторник',
  '/s': 'Среда',
  '/ch': 'Четверг',
  '/pyatnica': 'Пятница',
  '/subbota': 'Суббота',
  '/vosk': 'Воскресенье',
};

/**
 * Reads the number after the last comma and finds the group that lists it: '/board/ads/obmen,20'
 * gives 20 and so "Недвижимость", while '/board/ads/obmen,5' gives "Авто".
 */
export function boardCategory(path: string): string {
  // Without a comma lastIndexOf gives -1, the whole path is converted and the result is NaN, which
  // is in no group and ends at the fallback.
  const number = Number(path.slice(path.lastIndexOf(',') + 1));
  return boardCategories.find(([numbers]) => numbers.includes(number))?.[1] ?? 'Прочее';
}

/** Feeds whose size is part of what the demo shows: empty ones, one-entry ones and the three long ones. */
const fixedCounts: Record<string, number> = {
  '/stamotalogii': 0,
  '/azs': 0,
  '/board/ads/znakomstva,30': 0,
  '/board/ads/proektrirovanie,33': 0,
  '/spravoshnik-a': 1,
  '/posta': 1,
  '/board/ads/prochee,54': 1,
  '/vosk': 1,
  '/raznoe-rest': 120,
  '/salony-krasoty': 130,
  '/stroitelnie-rynki': 115,
};

function countFor(path: string): number {
  // The ?? matters: a fixed count of 0 must stand, and || would replace it with a hashed size. For
  // other paths a remainder of 0 to 50 gives 10 to 60 entries, so 37 gives 47.
  return fixedCounts[path] ?? 10 + (fnv1a(path) % 51);
}

/**
 * Order here is the order of links on the portal's front page. The sale feed states its size
 * directly, so an entry for it in fixedCounts would have no effect.
 */
export const portalFeeds: PortalFeed[] = [
  ...Object.entries(catalogTrades).map(([path, title]) => ({ path, title, kind: 'catalog' as const, count: countFor(path) })),
  ...boardPaths.map((path) => ({ path, title: `Объявления: ${boardCategory(path)}`, kind: 'board' as const, count: countFor(path) })),
  { path: '/sale', title: 'Акции и скидки города', kind: 'sale', count: 36 },
  ...Object.entries(weekendDays).map(([path, day]) => ({ path, title: `Афиша: ${day}`, kind: 'weekend' as const, count: countFor(path) })),
];

/**
 * Kept out of portalFeeds because the news has no fixed count: its entries depend on the moment of
 * asking, and the portal handles this path separately.
 */
export const NEWS_PATH = '/news-veltani';
