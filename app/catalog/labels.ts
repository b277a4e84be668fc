/**
 * What each tile says, in Russian: drawn on its picture and given as its alternative text.
 * Feed tiles are named after their feed path; a word that is not plain gets its most plausible
 * reading in context, marked "reading" below.
 */

/** Catalogue, promotions and weekend feed paths. */
export const catalogueFeedLabels: Readonly<Record<string, string>> = {
  // Магазины
  '/odejda': 'Одежда',
  '/obuv': 'Обувь',
  '/baby-world': 'Детский мир',
  '/sporttovar': 'Спорттовары',
  '/electronica': 'Электроника',
  '/ukrasheniya': 'Украшения',
  '/raznoe-mag': 'Разное',
  // Рестораны и кафе
  '/restorans': 'Рестораны',
  '/kafe': 'Кафе',
  '/kulinaria': 'Кулинария',
  '/fast-food': 'Фастфуд',
  '/raznoe-rest': 'Разное',
  // Салоны красоты
  '/salony-krasoty': 'Салоны красоты',
  // Досуг и развлечения
  '/night-clubs': 'Ночные клубы',
  '/bouling': 'Боулинг',
  '/karaoke': 'Караоке',
  '/detskiy': 'Детский досуг', // reading: "detskiy" (children's) in the leisure menu
  '/sauny': 'Сауны',
  '/kultura': 'Культура',
  '/sport': 'Спорт',
  '/kino': 'Кино',
  '/raznoe-dosug': 'Разное',
  // Авто
  '/avtosalon': 'Автосалоны',
  '/arenda-mashin': 'Аренда машин',
  '/zapchasti': 'Запчасти',
  '/sto': 'СТО',
  '/avtomoika': 'Автомойки',
  '/azs': 'АЗС',
  '/raznoe-avto': 'Разное',
  // Все для дома
  '/vse-dlya-doma': 'Все для дома',
  // Сфера строительства
  '/stroitelnie-firmy': 'Строительные фирмы',
  '/stroitelnie-rynki': 'Строительные рынки',
  '/stroitelnie-magaziny': 'Строительные магазины',
  '/odejda-s': 'Спецодежда', // reading: "odejda-s" (clothing, s-) in the construction menu
  '/raznoe-sfera': 'Разное',
  // Услуги
  '/taxi': 'Такси',
  '/torjestvo': 'Торжества', // reading: "torjestvo" (a celebration): organising celebrations
  '/kulinarnie': 'Кулинарные услуги', // reading: "kulinarnie" (culinary) in the services menu
  '/dostavka': 'Доставка',
  '/remont': 'Ремонт',
  '/posta': 'Почта', // reading: "posta" taken as "pochta" (post, couriers)
  '/yurist': 'Юристы',
  '/finans': 'Финансовые услуги', // reading: "finans" in the services menu, apart from the finance category
  '/raznoe': 'Разное',
  // Финансы
  '/bank': 'Банки',
  '/lombard': 'Ломбарды',
  '/obmen': 'Обмен валюты', // reading: "obmen" (exchange) in the finance menu
  '/strahovanie': 'Страхование',
  '/raznoe-finans': 'Разное',
  // Гостиницы
  '/hotels': 'Гостиницы',
  '/agentstvo': 'Агентства', // reading: "agentstvo" (agency) in the hotels menu; the kind of agency is not said
  '/raznoe-hotel': 'Разное',
  // Туризм
  '/turizm': 'Туризм',
  '/raznoe-turizm': 'Разное',
  // Медицина
  '/clinica': 'Клиники',
  '/stamotalogii': 'Стоматологии', // reading: a misspelling of "stomatologii"
  '/optika': 'Оптика',
  '/veterinariya': 'Ветеринария',
  '/raznoe-med': 'Разное',
  // Образование
  '/vuz': 'Вузы',
  '/shkola': 'Школы',
  '/detskiy-sad': 'Детские сады',
  '/raznoe-obr': 'Разное',
  // Справочник
  '/spravoshnik-a': 'Справочник', // reading: "spravoshnik" (directory); the "-a" suffix is not shown
  // Promotions and the weekend days
  '/sale': 'Акции',
  '/p': 'Понедельник',
  '/v': 'Вторник',
  '/s': 'Среда',
  '/ch': 'Четверг',
  '/pyatnica': 'Пятница',
  '/subbota': 'Суббота',
  '/vosk': 'Воскресенье',
};

/** Board feed paths "/board/ads/<word>,<number>" are named by their word. */
export const boardWordLabels: Readonly<Record<string, string>> = {
  prodazha: 'Продажа',
  pokupka: 'Покупка',
  arenda: 'Аренда',
  obmen: 'Обмен',
  remont: 'Ремонт',
  trebuetsya: 'Требуется',
  'predlagaemye-uslugi': 'Предлагаемые услуги',
  sport: 'Спорт',
  otdykh: 'Отдых',
  khobbi: 'Хобби',
  znakomstva: 'Знакомства',
  instrumenty: 'Инструменты',
  proektrirovanie: 'Проектирование', // reading: a misspelling of "proektirovanie"
  'stroitelnye-i-otdelochnye-materialy': 'Строительные и отделочные материалы',
  'stroitelnye-i-otdelochnye-raboty': 'Строительные и отделочные работы',
  'audit-i-bukhgalteriya': 'Аудит и бухгалтерия',
  'bezopasnost-i-okhrana': 'Безопасность и охрана',
  meropriyatie: 'Мероприятия', // reading: "meropriyatie" (an event), plural on the tile
  poligrafiya: 'Полиграфия',
  reklama: 'Реклама',
  'finansy-i-kredit': 'Финансы и кредит',
  yuridicheskie: 'Юридические услуги', // reading: "yuridicheskie" (legal) completed with "услуги"
  ishchu: 'Ищу работу', // reading: "ishchu" (I am looking for) in the jobs menu
  prochee: 'Прочее',
};

/** Tiles that leave the app for a page of the portal's own site. */
export const outsideLabels = {
  catalogue: 'Весь каталог на сайте',
  board: 'Подать объявление',
} as const;

const BOARD_PATH = /^\/board\/ads\/([a-z-]+),\d+$/;

/** The label of a feed tile, from its feed path; throws for a path the tables do not name. */
export function feedLabel(feedPath: string): string {
  const board = BOARD_PATH.exec(feedPath);
  const word = board?.[1];
  const label = word !== undefined ? boardWordLabels[word] : catalogueFeedLabels[feedPath];
  if (label === undefined) throw new Error(`labels: no label for the feed path "${feedPath}"`);
  return label;
}
