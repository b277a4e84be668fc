import { fnv1a } from '../hash.ts';
import { boardCategory, type FeedKind } from './feeds.ts';

/** A small seeded generator, so that every start gives the same texts. */
export function randomFrom(seed: string): () => number {
  let a = fnv1a(seed);
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Chooser = <T>(list: readonly T[]) => T;
const picker =
  (random: () => number): Chooser =>
  (list) =>
    list[Math.floor(random() * list.length)] as (typeof list)[number];

const names = [
  'Радуга',
  'Лилия',
  'Северная звезда',
  'Уют',
  'Меридиан',
  'Берёзка',
  'Аврора',
  'Глобус',
  'Надежда',
  'Восход',
  'Калинка',
  'Старый город',
  'Парус',
  'Янтарь',
  'Огонёк',
  'Сударыня',
  'Велтани',
  'Ривьера',
  'Гармония',
  'Престиж',
];
const streets = [
  'ул. Ленина',
  'пр. Мира',
  'ул. Садовая',
  'ул. Гагарина',
  'ул. Набережная',
  'ул. Пушкина',
  'пр. Победы',
  'ул. Лесная',
  'ул. Советская',
  'ул. Заводская',
];
const districts = ['в Центральном районе', 'на левом берегу', 'в микрорайоне Северный', 'в Заречье', 'в старом центре', 'в районе вокзала'];
const catalogLines = [
  'Работаем без выходных и праздников.',
  'Для постоянных клиентов действует накопительная система скидок.',
  'Принимаем к оплате банковские карты.',
  'Удобная парковка у входа.',
  'Консультации специалистов бесплатно.',
  'Возможна доставка по городу в день заказа.',
  'Новым посетителям — подарок при первом визите.',
  'Вежливый персонал и честные цены.',
  'Подробности уточняйте по телефону.',
];
const boardVerbs: Record<string, string> = {
  prodazha: 'Продам',
  pokupka: 'Куплю',
  arenda: 'Сдам в аренду',
  obmen: 'Меняю',
  remont: 'Ремонт и обслуживание:',
  trebuetsya: 'Требуется',
  'predlagaemye-uslugi': 'Предлагаю',
  sport: 'Ищу партнёра:',
  otdykh: 'Предлагаю отдых:',
  khobbi: 'Продам для хобби:',
  znakomstva: 'Познакомлюсь',
  instrumenty: 'Продам инструмент:',
  proektrirovanie: 'Проектирование:',
  'stroitelnye-i-otdelochnye-materialy': 'Продам материалы:',
  'stroitelnye-i-otdelochnye-raboty': 'Выполним работы:',
  'audit-i-bukhgalteriya': 'Бухгалтерия:',
  'bezopasnost-i-okhrana': 'Охрана:',
  meropriyatie: 'Проведём праздник:',
  poligrafiya: 'Напечатаем',
  reklama: 'Реклама:',
  'finansy-i-kredit': 'Помощь с кредитом:',
  yuridicheskie: 'Юрист:',
  prochee: 'Объявление:',
  ishchu: 'Ищу работу:',
};
const boardThings: Record<string, readonly string[]> = {
  Авто: [
    'ВАЗ-2114, 2011 г., в хорошем состоянии',
    'зимние шины R15 на дисках',
    'Toyota Corolla, 2008 г.',
    'гараж в кооперативе «Восток»',
    'прицеп для легкового автомобиля',
  ],
  Недвижимость: [
    '2-комнатную квартиру, 54 м²',
    'комнату в общежитии',
    'дачу с участком 6 соток',
    'офисное помещение 30 м²',
    'дом в пригороде',
  ],
  'Цифровая и бытовая техника': [
    'холодильник «Атлант»',
    'ноутбук с зарядным устройством',
    'стиральную машину',
    'телевизор 42 дюйма',
    'смартфон в отличном состоянии',
  ],
  'Образование и наука': [
    'репетитор по математике',
    'занятия английским языком',
    'подготовку к экзаменам',
    'курсы компьютерной грамотности',
  ],
  'Досуг и развлечения': ['велосипед горный', 'палатку четырёхместную', 'абонемент в бассейн', 'коллекцию марок', 'настольные игры'],
  'Строительство и ремонт': [
    'перфоратор Makita',
    'ламинат, остатки после ремонта',
    'укладку плитки',
    'кирпич облицовочный',
    'сварочный аппарат',
  ],
  Услуги: [
    'ремонт квартир под ключ',
    'ведение бухгалтерии для ИП',
    'видеонаблюдение для дома',
    'свадьбы и юбилеи',
    'визитки и листовки',
    'помощь юриста',
  ],
  Работа: ['продавец-консультант', 'водитель категории B', 'бухгалтер на полный день', 'менеджер по продажам', 'повар в кафе'],
  Интерьер: ['угловой диван', 'шкаф-купе', 'кухонный гарнитур', 'ковёр ручной работы', 'люстру хрустальную'],
  'Товары и оборудование': [
    'торговое оборудование',
    'холодильную витрину',
    'кассовый аппарат',
    'стеллажи металлические',
    'генератор 5 кВт',
  ],
  Прочее: ['котят в добрые руки', 'книги по истории края', 'детскую коляску', 'швейную машинку «Подольск»'],
};
const saleThings = [
  'на зимнюю обувь',
  'на всю коллекцию верхней одежды',
  'на бизнес-ланч',
  'на стрижку и укладку',
  'на шиномонтаж',
  'на детские игрушки',
  'на бытовую технику',
  'на абонемент в фитнес-клуб',
  'на ювелирные изделия',
  'на мебель для кухни',
];
const events = [
  'Концерт камерного оркестра',
  'Выставка работ местных художников',
  'Спектакль «Ревизор»',
  'Мастер-класс по гончарному делу',
  'Ярмарка выходного дня',
  'Кинопоказ под открытым небом',
  'Фестиваль уличной еды',
  'Турнир по шахматам',
  'Вечер авторской песни',
  'Экскурсия по старому городу',
];
const venues = [
  'в Доме культуры',
  'в городском парке',
  'в драматическом театре',
  'в краеведческом музее',
  'на центральной площади',
  'в библиотеке имени Пушкина',
  'в кафе «Парус»',
];
/** Headlines with a place: {d} a district, {s} a street. */
const headlines = [
  'Новый сквер открылся {d}',
  'На улице {s} начался ремонт дороги',
  'Фестиваль молодёжного творчества прошёл {d}',
  'Стартовал городской конкурс благоустройства дворов',
  'Детскую площадку открыли {d}',
  'Ярмарка местных производителей пройдёт {d}',
  'На улице {s} построят новую школу',
  'Городская библиотека продлила часы работы',
  'Пешеходную зону на улице {s} откроют к лету',
  'Автобусный маршрут № {n} изменит схему движения',
  'Спортивный сезон открыли {d}',
  'Жители улицы {s} получили новые остановки',
  'Волонтёры высадили сто деревьев {d}',
  'Городской каток начал работу {d}',
  'В краеведческом музее открылась новая экспозиция',
];
const newsLines = [
  'Об этом сообщили в пресс-службе городской администрации.',
  'Работы планируют завершить до конца месяца.',
  'Жители района давно ждали этого решения.',
  'На мероприятие пришли сотни горожан.',
  'Подробности — на сайте администрации.',
  'Движение транспорта временно ограничено.',
  'Организаторы благодарят волонтёров за помощь.',
  'Следующий этап намечен на весну.',
];

export interface GeneratedEntry {
  title: string;
  /** The body as HTML markup: a picture, paragraphs and a table of details. */
  content: string;
  category: string;
}

/** The image address of an entry; the portal draws it from its seed. */
export function imagePath(seed: string): string {
  return `/images/${fnv1a(seed).toString(36)}.svg`;
}

/** A city number: the country code, the area code and six digits. */
function phone(random: () => number): string {
  const n = () => String(Math.floor(random() * 90) + 10);
  return `+7 (8412) ${n()}-${n()}-${n()}`;
}

/**
 * Details in a table whose font element holds br and div, as the portal's editors write them: one
 * line a block, and at the end the editors' spacer, a line break and an empty block. The app's
 * content rules leave out exactly that spacer, so the lines read one below the other there as on
 * the site.
 */
function detailsTable(rows: [string, string][]): string {
  const lines = rows.map(([k, v]) => `<div><b>${k}:</b> ${v}</div>`).join('');
  return `<table border="0" cellpadding="4" width="100%"><tr><td><font face="Arial" size="2" color="#333333">${lines}<br /><div>&nbsp;</div></font></td></tr></table>`;
}

function picture(site: string, seed: string, alt: string): string {
  return `<p><img src="${site}${imagePath(seed)}" alt="${alt}" width="600" height="400" /></p>`;
}

/** One entry of a feed of the given kind, the same for the same path and number. */
export function generateEntry(kind: FeedKind, path: string, label: string, n: number, site: string): GeneratedEntry {
  const seed = `${path}#${n}`;
  const random = randomFrom(seed);
  const pick = picker(random);
  const address = `${pick(streets)}, ${Math.floor(random() * 120) + 1}`;
  switch (kind) {
    case 'catalog': {
      const name = pick(names);
      const lines = [pick(catalogLines), pick(catalogLines)].filter((l, i, all) => all.indexOf(l) === i);
      return {
        title: `«${name}» — ${label.toLowerCase()}`,
        category: label,
        content: `${picture(site, seed, name)}<p>«${name}» ${districts[n % districts.length]}: ${label.toLowerCase()} для всей семьи. ${lines.join(' ')}</p>${detailsTable(
          [
            ['Адрес', address],
            ['Телефон', phone(random)],
            ['Режим работы', `ежедневно с ${8 + (n % 3)}:00 до ${19 + (n % 4)}:00`],
          ],
        )}`,
      };
    }
    case 'board': {
      const word = path.slice(path.lastIndexOf('/') + 1, path.indexOf(','));
      const category = boardCategory(path);
      const thing = pick(boardThings[category] ?? boardThings.Прочее ?? []);
      const price = `${(Math.floor(random() * 190) + 5) * 500} руб.`;
      return {
        title: `${boardVerbs[word] ?? 'Объявление:'} ${thing}`,
        category,
        content: `${n % 3 === 0 ? picture(site, seed, thing) : ''}<p>${boardVerbs[word] ?? ''} ${thing.replace(/\.$/, '')}. Торг уместен, звоните в любое время.</p>${detailsTable(
          [
            ['Цена', price],
            ['Район', districts[n % districts.length] ?? ''],
            ['Телефон', phone(random)],
          ],
        )}`,
      };
    }
    case 'sale': {
      const percent = 10 + Math.floor(random() * 8) * 5;
      const name = pick(names);
      const thing = pick(saleThings);
      return {
        title: `Скидка ${percent}% ${thing} — «${name}»`,
        category: 'Акции',
        content: `${picture(site, seed, name)}<p>Только до конца месяца «${name}» дарит скидку ${percent}% ${thing}. Предъявите это объявление на кассе.</p>${detailsTable(
          [
            ['Где', address],
            ['Телефон', phone(random)],
            ['Срок акции', 'до конца месяца'],
          ],
        )}`,
      };
    }
    case 'weekend': {
      const event = pick(events);
      const venue = pick(venues);
      return {
        title: `${event} ${venue}`,
        category: label,
        content: `${picture(site, seed, event)}<p>${label}: ${event.toLowerCase()} ${venue}. Начало в ${12 + (n % 8)}:00, вход ${n % 2 ? 'свободный' : `по билетам, ${(n % 5) * 100 + 200} руб.`}</p>${detailsTable(
          [
            ['Адрес', address],
            ['Справки', phone(random)],
            ['Возраст', n % 3 ? '0+' : '12+'],
          ],
        )}`,
      };
    }
  }
}

/** Story number n of the city news; numbers grow with time. */
export function generateStory(n: number, site: string): GeneratedEntry {
  const random = randomFrom(`news#${n}`);
  const pick = picker(random);
  const title = pick(headlines)
    .replace('{d}', pick(districts))
    .replace('{s}', pick(streets).replace(/^ул\. |^пр\. /, ''))
    .replace('{n}', String(Math.floor(random() * 40) + 1));
  const lines = [pick(newsLines), pick(newsLines), pick(newsLines)].filter((l, i, all) => all.indexOf(l) === i);
  const withPicture = n % 4 !== 3;
  return {
    title,
    category: 'Новости города',
    content: `${withPicture ? picture(site, `news#${n}`, 'Фото новости') : ''}<p><b>${title}.</b> ${lines.join(' ')}</p>${
      n % 5 === 0
        ? detailsTable([
            ['Место', pick(streets)],
            ['Справки', phone(random)],
          ])
        : ''
    }`,
  };
}
