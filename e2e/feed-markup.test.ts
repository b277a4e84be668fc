/*
 * Puts links and window-covering boxes into feed markup and checks that the app keeps control of
 * its window and its buttons. The same link cases run in both places that show entry bodies,
 * through a small table of openers that hide how each screen is stubbed and reached. Overlap is
 * judged by asking the browser which element lies at the centre of each control, since styles
 * alone wouldn't tell. The last test checks that names and relative addresses in news markup are
 * kept apart from the app's own.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openPromotions, pagesOpenedBy, port } from './testing/app.ts';
import { feedAnswer, sampleEntries, stubFeedService, stubPictures } from './testing/feed-service.ts';
import { newsEntry, newsService, openNews, stepDone } from './news-service.ts';

const app = `http://127.0.0.1:${port}/`;
const outside = 'https://outside.example.test';
/**
 * The base for relative addresses in the entry: "../area.html" resolves to /news/area.html.
 */
const entryLink = `${outside}/news/2026/entry.html`;
/**
 * An inline picture, so showing it needs no request.
 */
const pixel = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** Every kind of link feed markup can hold, each with the address a tap on it must open. */
const links = [
  { kind: 'an HTML link', markup: `<p><a href="${outside}/a"><b data-t="tap">ссылка</b></a></p>`, opens: `${outside}/a` },
  {
    kind: 'an image map area, relative',
    markup: `<img data-t="tap" src="${pixel}" width="200" height="120" usemap="#m"><map name="m"><area shape="rect" coords="0,0,200,120" href="../area.html"></map>`,
    opens: `${outside}/news/area.html`,
  },
  {
    kind: 'an SVG link (href)',
    markup: `<svg width="200" height="120" xmlns="http://www.w3.org/2000/svg"><a href="${outside}/svg"><rect data-t="tap" width="200" height="120" fill="red"/></a></svg>`,
    opens: `${outside}/svg`,
  },
  {
    kind: 'an SVG link (xlink:href)',
    markup: `<svg width="200" height="120" xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="${outside}/xlink"><rect data-t="tap" width="200" height="120" fill="blue"/></a></svg>`,
    opens: `${outside}/xlink`,
  },
];

/** Where feed markup is shown: an article page and the news detail, each opened on the entry. */
const places = [
  {
    name: 'article page',
    body: '#articleContent1',
    // Stubs go in before the screen opens, and the tap on the row leaves the article on show, so
    // the caller can look into body at once.
    async open(page: Page, content: string) {
      await stubPictures(page);
      await stubFeedService(page, () => ({
        kind: 'answer',
        response: feedAnswer(
          'Акции',
          sampleEntries(1, () => ({ content, link: entryLink })),
        ),
      }));
      await openPromotions(page);
      await page.locator('#link1').click();
    },
  },
  {
    name: 'news detail',
    body: '#feed_detail',
    async open(page: Page, content: string) {
      await newsService(page, [{ entries: [newsEntry(0, { content, link: entryLink })] }]);
      await openNews(page);
      // The cards must be in place before one is tapped, so the loading step is awaited first.
      await stepDone(page);
      await page.locator('.eachfeed').click();
    },
  },
];

async function answerOutside(context: BrowserContext): Promise<void> {
  // The host is a reserved test name that doesn't resolve, so its pages must be answered here; the
  // context route also covers newly opened pages.
  await context.route(`${outside}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }));
}

for (const place of places) {
  test.describe(`links in feed markup (${place.name})`, () => {
    // Four kinds of link in two places make eight tests, each with a fresh page.
    for (const link of links) {
      test(`${link.kind} opens outside the app and leaves the app where it was`, async ({ page, context }) => {
        await answerOutside(context);
        await place.open(page, `<p>Текст</p>${link.markup}`);
        const body = page.locator(place.body);
        await expect(body.locator('[data-t="tap"]')).toBeVisible();
        // A second line of defence: even unhandled, a link would not replace the app's window.
        const targets = await body
          .locator('a, area')
          .evaluateAll((els) => els.map((el) => [el.getAttribute('target'), el.getAttribute('rel')]));
        // Exactly one link is expected, with both attributes set, so a second stray link would
        // fail as well.
        expect(targets).toEqual([['_blank', 'noopener noreferrer']]);
        // Address and history length are taken just before the tap and compared afterwards, so the
        // test doesn't depend on what their values are.
        const places = await page.evaluate('window.screenHistory.length');
        const address = page.url();

        // The wait is started together with the click so the new page can't be missed. The point
        // (10, 8) lies in the area's rectangle 0,0,200,120 and also works for the short text link,
        // where a larger offset could fall outside.
        const [opened] = await Promise.all([
          context.waitForEvent('page'),
          body.locator('[data-t="tap"]').click({ position: { x: 10, y: 8 } }),
        ]);
        await opened.waitForLoadState();
        expect(opened.url()).toBe(link.opens);
        // The opened page must have no handle on the app's window, which is what noopener
        // provides.
        expect(await opened.evaluate('window.opener')).toBeNull();
        expect(page.url()).toBe(address);
        await expect(body).toBeVisible();
        expect(await page.evaluate('window.screenHistory.length')).toBe(places);
      });
    }
  });
}

test("a link inside a card's title opens the card, not the link", async ({ page, context }) => {
  await answerOutside(context);
  await newsService(page, [{ entries: [newsEntry(0, { title: `<a href="${outside}/title">Заголовок-ссылка</a>`, link: entryLink })] }]);
  await openNews(page);
  await stepDone(page);
  const opened = await pagesOpenedBy(page, async () => {
    // The click lands on the link itself, so both the link and the card around it could react;
    // only the card may.
    await page.locator('.eachfeed__title a').click();
    await expect(page.locator('#feed_detail')).toHaveText('Текст новости 0.');
  });
  expect(opened).toEqual([]);
  expect(page.url()).toBe(`${app}#/news/index`);
});

/** A box laid over the whole window at the top of every stacking order. */
const cover = (tag: string): string =>
  `<${tag} data-t="cover" style="position:fixed;left:0;top:0;inset:0;width:100vw;height:100vh;z-index:2147483647;background:rgba(255,0,0,.4);display:block">&nbsp;</${tag}>`;

/** What is hit at the centre of each control, by its selector. */
async function hitAtCentres(page: Page, selectors: string[]): Promise<Record<string, boolean>> {
  // The code is sent as a string with the selectors written in as a JSON array. A control passes
  // when the element hit is the control or something inside it, such as an icon. A point outside
  // the window hits nothing, and contains(null) is false, so that fails. Each selector must match
  // an element, or the evaluation throws.
  return page.evaluate(
    `(${JSON.stringify(selectors)}).reduce((hits, selector) => {
      const control = document.querySelector(selector);
      // A control below the first screen is tested where the reader scrolls it to.
      control.scrollIntoView({ block: 'center' });
      const b = control.getBoundingClientRect();
      const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      hits[selector] = hit === control || control.contains(hit);
      return hits;
    }, {})`,
  ) as Promise<Record<string, boolean>>;
}

test.describe('feed markup stays inside its box', () => {
  test("a news title, a first picture and a body that cover the window cover none of the screen's controls", async ({ page }) => {
    // Two attempts in one body: the picture itself is styled to fill the window, and a div follows
    // that does the same. The title carries a span version, since titles and bodies are shown in
    // different boxes.
    const content = `<p>Текст</p><img src="${pixel}" width="40" height="40" style="position:fixed;inset:0;width:100vw;height:100vh;z-index:2147483647">${cover('div')}`;
    await newsService(page, [{ entries: [newsEntry(0, { title: `Обычная ${cover('span')}`, content }), newsEntry(1)] }]);
    await openNews(page);
    await stepDone(page);
    const list = ['.nav-bar__back', '.nav-bar__reload', 'button.btn_more'];
    // The expected object maps each selector to true, so a failure shows which control was
    // covered.
    expect(await hitAtCentres(page, list)).toEqual(Object.fromEntries(list.map((s) => [s, true])));
    // The second card is still there to be tapped.
    await page.locator('.eachfeed').nth(1).locator('.eachfeed__title').click();
    await expect(page.locator('#feed_detail')).toHaveText('Текст новости 1.');
    await page.locator('.btn_back--upper').click();

    await page.locator('.eachfeed').first().click();
    // Shows that the covering box survived into the detail view; had it been removed, the hit test
    // below would prove nothing.
    await expect(page.locator('#feed_detail [data-t="cover"]')).toHaveCount(1);
    const detail = ['.nav-bar__back', '.nav-bar__reload', '.btn_back--upper', '.btn_back--lower'];
    expect(await hitAtCentres(page, detail)).toEqual(Object.fromEntries(detail.map((s) => [s, true])));
  });

  test("an article body that covers the window covers none of the page's controls", async ({ page }) => {
    await stubPictures(page);
    // Two entries are needed so that the first article has a next button; the last page has none.
    await stubFeedService(page, () => ({
      kind: 'answer',
      response: feedAnswer(
        'Акции',
        sampleEntries(2, () => ({ content: `<p>Текст</p>${cover('div')}` })),
      ),
    }));
    await openPromotions(page);
    await page.locator('#link1').click();
    const controls = ['.nav-bar__back', '.nav-bar__reload', '#openButton1', '#article1 .nextButton'];
    expect(await hitAtCentres(page, controls)).toEqual(Object.fromEntries(controls.map((s) => [s, true])));
  });

  test("news markup keeps no ids or classes, and its relative addresses are read against the entry's page", async ({ page }) => {
    const pictures: string[] = [];
    await page.context().route(`${outside}/**`, (route) => {
      pictures.push(route.request().url());
      // Serves the part of the inline picture after the comma as bytes, so the relative addresses
      // load a real image.
      return route.fulfill({ status: 200, contentType: 'image/gif', body: Buffer.from(pixel.split(',')[1]!, 'base64') });
    });
    // The id and class are chosen to clash with names the app uses itself. One address is relative
    // to the entry's folder and one to the host's root.
    const content = '<p id="pop_note" class="btn_back">Текст</p><img src="images/rel.gif" alt="рисунок"><a href="/news/7">ссылка</a>';
    await newsService(page, [
      { entries: [newsEntry(0, { title: '<b id="feed_detail" class="btn_back">Заголовок</b>', content, link: entryLink })] },
    ]);
    await openNews(page);
    await stepDone(page);
    await page.locator('.eachfeed').click();
    await expect(page.locator('#feed_detail')).toContainText('Текст');
    // Exactly one element with this id may exist, and the next checks show that it isn't in the
    // feed's markup.
    await expect(page.locator('#pop_note')).toHaveCount(1);
    await expect(page.locator('#feed_detail [class], .eachfeed__title [class]')).toHaveCount(0);
    await expect(page.locator('#feed_detail [id], .eachfeed [id]')).toHaveCount(0);
    // The paragraph must not be positioned by an app style meant for the name it carried.
    await expect(page.locator('#feed_detail p')).toHaveCSS('position', 'static');
    expect(await page.locator('#feed_detail img').evaluate((img: HTMLImageElement) => img.src)).toBe(`${outside}/news/2026/images/rel.gif`);
    expect(await page.locator('#feed_detail a').evaluate((a: HTMLAnchorElement) => a.href)).toBe(`${outside}/news/7`);
    // The card's copy of the picture comes from the same place.
    expect(await page.locator('.eachfeed > img').evaluate((img: HTMLImageElement) => img.src)).toBe(`${outside}/news/2026/images/rel.gif`);
  });
});
