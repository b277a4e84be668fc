/*
 * Walks from home into the catalogue, board and weekend menus and checks what each shows, where a
 * tap leads and which feed it asks for. The expected requests are built with the app's own address
 * functions, so these tests cover which feed a tile is tied to, not the form of the request
 * itself. Small readers collect tiles, layout and the current path from the page, and a mark set
 * on the shown screen's element tells afterwards whether it was rebuilt. Pictures are not stubbed,
 * since some checks need them to load.
 */
import { expect, test, type Page } from '@playwright/test';
import { feedAddress } from '../app/catalog/navigation-tree.ts';
import { feedRequestUrl } from '../app/feeds/service-request.ts';
import { feedService, historyLength, historyPlaces, portal, tapTile } from './testing/app.ts';
import { feedAnswer, stubFeedService, type FeedServiceStub } from './testing/feed-service.ts';

// The e2e build reads both portal sites from the demo portal's port.
const requestFor = (feedPath: string, num: number): string => feedRequestUrl(feedService, feedAddress(portal, feedPath), num);

/**
 * Shared by the tests and replaced before each one, so requested(1) and requests[0] count from the
 * start of the test.
 */
let feeds: FeedServiceStub;

test.beforeEach(async ({ page }) => {
  // An empty feed is enough, because these tests look at what is asked for and not at the rows.
  feeds = await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Лента', []) }));
});

/**
 * src is the attribute as written, a relative fallback address, while current is the source the
 * browser picked; width stays 0 until the picture has loaded.
 */
async function tiles(page: Page): Promise<{ alt: string; src: string; width: number; current: string }[]> {
  return page.locator('.menu-screen .gallery__picture').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => ({
      alt: img.alt,
      src: img.getAttribute('src') ?? '',
      width: img.naturalWidth,
      current: img.currentSrc,
    })),
  );
}

/**
 * The last place is the shown one; an empty history gives undefined, which fails the comparison.
 */
async function shownPath(page: Page): Promise<string | undefined> {
  return (await historyPlaces(page)).at(-1)?.path;
}

/** Marks the shown screen's element, so that a rebuild (a new element) can be told from the same one. */
async function markShown(page: Page): Promise<void> {
  // Evaluating through a locator demands a single match, so this also fails if two screens stand
  // in the page at once.
  await page.locator('.screen').evaluate((el) => el.setAttribute('data-seen', ''));
}

/** How the menu is laid out: background, what stands first, the blank band, the bar. */
async function layout(page: Page) {
  return page.locator('.menu-screen').evaluate((screen) => {
    const box = (el: Element | null) => el?.getBoundingClientRect();
    const pictures = [...screen.querySelectorAll('.gallery__picture')];
    // The menu must have at least one picture: without one, box gives undefined and reading its
    // edges throws.
    const last = box(pictures.at(-1) ?? null)!;
    const first = box(pictures[0] ?? null)!;
    // The band may start up to 6% of the last picture's height above that picture's lower edge, 6
    // px for a 100 px picture.
    const band = box(screen.querySelector('.bar-clearance'))!;
    // With a 16 px font this is 18.4 px, so the band has to be at least 36.8 px high.
    const lineHeight = parseFloat(getComputedStyle(screen).fontSize) * 1.15;
    const bar = screen.querySelector('.nav-bar');
    return {
      background: getComputedStyle(screen).backgroundColor,
      firstChild: screen.firstElementChild?.className ?? '',
      sideBands: first.left > 0 && first.right < window.innerWidth,
      bandAfterLast: band.top >= last.bottom - last.height * 0.06 && band.height >= 2 * lineHeight,
      bandIsLastBeforeBar: screen.querySelector('.bar-clearance')?.nextElementSibling === bar,
      barFixed: [...(bar?.querySelectorAll('button') ?? [])].map((b) => getComputedStyle(b).position),
      headings: screen.querySelectorAll('h1, h2, h3, figcaption').length,
      laterOverEarlier: pictures.length < 2 || box(pictures[1]!)!.top < box(pictures[0]!)!.bottom,
    };
  });
}

test('the catalogue: root with the search place, a category in order, a feed screen asking for its own feed, back builds the menu anew', async ({
  page,
}) => {
  await page.goto('/');
  await tapTile(page, 'Каталог');
  expect(await shownPath(page)).toBe('veltani/index');
  await expect(page.locator('.menu-screen .gallery__tile')).toHaveCount(14);
  expect(await layout(page)).toMatchObject({
    background: 'rgb(255, 255, 255)',
    firstChild: 'menu-screen__search',
    sideBands: true,
    laterOverEarlier: true,
  });
  expect((await tiles(page)).slice(0, 4).map((t) => [t.alt, t.src])).toEqual([
    ['Магазины', 'veltani/1.jpg'],
    ['Рестораны и кафе', 'veltani/2.jpg'],
    ['Салоны красоты', 'veltani/3.jpg'],
    ['Досуг и развлечения', 'veltani/4.jpg'],
  ]);

  await tapTile(page, 'Досуг и развлечения');
  expect(await shownPath(page)).toBe('veltani/4/index');
  await expect(page).toHaveTitle('Досуг и развлечения');
  await expect(page.locator('.menu-screen__search')).toHaveCount(0);
  // Kept for the end of the test, where the rebuilt menu must show the same labels in the same
  // order.
  const shown = await tiles(page);
  expect(shown.map((t) => t.alt)).toEqual([
    'Ночные клубы',
    'Боулинг',
    'Караоке',
    'Детский досуг',
    'Сауны',
    'Культура',
    'Спорт',
    'Кино',
    'Разное',
    'Весь каталог на сайте',
  ]);
  // Picture numbers skip 10: the tenth tile uses 11.jpg, so they cannot be derived from the tile's
  // position.
  expect(shown.map((t) => t.src)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 11].map((n) => `veltani/4/${n}.jpg`));
  // At pixel ratio 1 the browser takes the 360 px WebP form of each picture.
  await expect
    .poll(async () => (await tiles(page)).every((t) => t.width > 0 && t.current.endsWith(t.src.replace(/\.jpg$/, '-360.webp'))))
    .toBe(true);
  expect(await layout(page)).toEqual({
    background: 'rgb(0, 0, 0)',
    firstChild: 'gallery',
    sideBands: true,
    bandAfterLast: true,
    bandIsLastBeforeBar: true,
    barFixed: ['fixed', 'fixed'],
    headings: 0,
    laterOverEarlier: true,
  });

  // Scrolled to the end, the last tile stands clear of the bar.
  await page.evaluate('window.scrollTo(0, document.body.scrollHeight)');
  // getBoundingClientRect includes transforms, so the tile is measured against the bar's edge as
  // drawn, not its layout box.
  const clear = await page.evaluate(`(() => {
    const last = [...document.querySelectorAll('.gallery__picture')].at(-1).getBoundingClientRect();
    const bar = document.querySelector('.nav-bar__back').getBoundingClientRect();
    return last.bottom <= bar.top;
  })()`);
  expect(clear).toBe(true);

  // Marked before leaving: after the way back, one menu without the mark means a new element.
  await markShown(page);
  await tapTile(page, 'Спорт');
  await feeds.requested(1);
  expect(await shownPath(page)).toBe('veltani/4/1/7');
  // Comparing the whole list shows that home and the two menus on the way asked for no feed.
  expect(feeds.requests).toEqual([requestFor('/sport', 50)]);

  await page.getByRole('button', { name: '← Назад' }).click();
  expect(await shownPath(page)).toBe('veltani/4/index');
  await expect(page.locator('.menu-screen')).toHaveCount(1);
  await expect(page.locator('.menu-screen[data-seen]')).toHaveCount(0);
  expect((await tiles(page)).map((t) => t.alt)).toEqual(shown.map((t) => t.alt));
});

test('the board: root with the search place, the direct "Прочее" feed, a category with a shared word', async ({ page }) => {
  await page.goto('/');
  await tapTile(page, 'Объявления');
  expect(await shownPath(page)).toBe('board/index');
  await expect(page).toHaveTitle('Объявления');
  expect(await layout(page)).toMatchObject({ background: 'rgb(255, 255, 255)', firstChild: 'menu-screen__search', bandAfterLast: true });
  expect((await tiles(page)).map((t) => t.src)).toEqual(Array.from({ length: 12 }, (_, i) => `board/${i + 1}.jpg`));
  expect((await tiles(page)).slice(-2).map((t) => t.alt)).toEqual(['Прочее', 'Подать объявление']);

  await tapTile(page, 'Прочее');
  await feeds.requested(1);
  expect(await shownPath(page)).toBe('board/11/1/1');
  await expect(page).toHaveTitle('Прочее');
  expect(feeds.requests).toEqual([requestFor('/board/ads/prochee,16', 50)]);
  await page.getByRole('button', { name: '← Назад' }).click();
  expect(await shownPath(page)).toBe('board/index');

  await tapTile(page, 'Услуги');
  await expect(page.locator('.menu-screen .gallery__tile')).toHaveCount(11);
  expect(await layout(page)).toMatchObject({ background: 'rgb(0, 0, 0)', firstChild: 'gallery' });
  await tapTile(page, 'Ремонт');
  // The count goes on within the test: "Прочее" was request 1, so this one is requests[1].
  await feeds.requested(2);
  expect(await shownPath(page)).toBe('board/7/1/9');
  expect(feeds.requests[1]).toBe(requestFor('/board/ads/remont,43', 50));
});

test('the weekend menu: seven days in order; "Обновить" rebuilds it and keeps the history', async ({ page }) => {
  await page.goto('/');
  await tapTile(page, 'Weekend');
  expect(await shownPath(page)).toBe('weekend/index');
  expect((await tiles(page)).map((t) => t.alt)).toEqual([
    'Понедельник',
    'Вторник',
    'Среда',
    'Четверг',
    'Пятница',
    'Суббота',
    'Воскресенье',
  ]);
  expect(await layout(page)).toMatchObject({
    background: 'rgb(0, 0, 0)',
    firstChild: 'gallery',
    bandAfterLast: true,
    barFixed: ['fixed', 'fixed'],
  });

  // Length and mark are both taken before the reload: the same length with the mark gone means the
  // screen was rebuilt in place.
  const before = await historyLength(page);
  await markShown(page);
  await page.getByRole('button', { name: 'Обновить' }).click();
  expect(await historyLength(page)).toBe(before);
  await expect(page.locator('.menu-screen[data-seen]')).toHaveCount(0);
  expect((await tiles(page)).map((t) => t.src)).toEqual(Array.from({ length: 7 }, (_, i) => `weekend/${i + 1}.jpg`));

  await tapTile(page, 'Пятница');
  await feeds.requested(1);
  expect(await shownPath(page)).toBe('weekend/1/5');
  expect(feeds.requests).toEqual([requestFor('/pyatnica', 50)]);
});

test.describe('tiles whose picture number is not their screen', () => {
  // "Торжества" has picture 2 but opens a screen whose path ends in 7. "Разное" appears in two
  // menus with different feeds and counts, 50 and 100, so a label alone does not name a feed.
  for (const { menu, label, picture, opens, feedPath, num } of [
    {
      menu: ['Каталог', 'Услуги'],
      label: 'Торжества',
      picture: 'veltani/8/2.jpg',
      opens: 'veltani/8/1/7',
      feedPath: '/torjestvo',
      num: 50,
    },
    { menu: ['Каталог', 'Услуги'], label: 'Разное', picture: 'veltani/8/7.jpg', opens: 'veltani/8/1/6', feedPath: '/raznoe', num: 50 },
    {
      menu: ['Каталог', 'Рестораны и кафе'],
      label: 'Разное',
      picture: 'veltani/2/7.jpg',
      opens: 'veltani/2/1/7',
      feedPath: '/raznoe-rest',
      num: 100,
    },
  ]) {
    test(`${picture} opens ${opens}`, async ({ page }) => {
      await page.goto('/');
      // Taps run in order, each label looked up on the screen the one before opened.
      for (const step of menu) await tapTile(page, step);
      expect((await tiles(page)).find((t) => t.alt === label)?.src).toBe(picture);
      await tapTile(page, label);
      await feeds.requested(1);
      expect(await shownPath(page)).toBe(opens);
      expect(feeds.requests).toEqual([requestFor(feedPath, num)]);
    });
  }
});

test.describe('outside tiles open the portal and build no screen', () => {
  for (const { menu, label, address } of [
    { menu: ['Каталог', 'Салоны красоты'], label: 'Весь каталог на сайте', address: `${portal}/gr-veltani` },
    { menu: ['Объявления'], label: 'Подать объявление', address: `${portal}/add` },
  ]) {
    test(`"${label}" on ${menu.at(-1)}`, async ({ page, context }) => {
      // Covers the window the tap opens too, which a route on page would not, and spares the test
      // a real portal page.
      await context.route(`${portal}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>portal</title>' }));
      await page.goto('/');
      for (const step of menu) await tapTile(page, step);
      const places = await historyPlaces(page);
      await markShown(page);
      // Both are awaited together, as the new window may open before the click resolves.
      const [popup] = await Promise.all([context.waitForEvent('page'), tapTile(page, label)]);
      await popup.waitForLoadState();
      expect(popup.url()).toBe(address);
      expect(await historyPlaces(page)).toEqual(places);
      // The mark still being there shows that the menu's element was neither left nor rebuilt.
      await expect(page.locator('.menu-screen[data-seen]')).toHaveCount(1);
      expect(feeds.requests).toEqual([]);
    });
  }
});
