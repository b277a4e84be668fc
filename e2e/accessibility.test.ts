/*
 * Opens the app's screens in a real browser, runs axe-core on what is drawn and measures the
 * buttons and fields that are tapped. axe-core is read from disk once and put into the page at
 * each scan. An entry in the screen table brings the app to one state and waits until it is drawn;
 * a generated test then scans that state. Service answers are stubbed before the screen that asks
 * for them opens, so the content scanned is known. Two further tests cover the catalogue root,
 * which has one accepted finding, and the tap sizes.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { feedAnswer, sampleEntries, stubFeedService } from './testing/feed-service.ts';
import { newsEntries, newsService, stepDone } from './news-service.ts';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical findings of axe-core on what is shown now, by rule with the elements hit. */
async function seriousFindings(page: Page): Promise<{ rule: string; impact: string; targets: string[] }[]> {
  // Evaluated by the test's own channel: the page's policy allows no inline script.
  await page.evaluate(axeSource);
  // The string is evaluated as an expression, and the promise it yields is awaited before the
  // result comes back. It relies on the global axe that the source evaluated just before has set
  // up in this document.
  const result = (await page.evaluate('axe.run(document)')) as AxeResults;
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/**
 * An open() must end on an expectation that waits for the finished screen; otherwise the scan
 * could run on a half-built page and pass for want of content.
 */
const screens: { name: string; open(page: Page): Promise<void> }[] = [
  {
    name: 'home',
    async open(page) {
      await page.goto('/');
      await expect(page.locator('.home-screen .gallery__tile')).toHaveCount(5);
    },
  },
  {
    name: 'the board root with its search box',
    async open(page) {
      await page.goto('/#/board/index');
      await expect(page.locator('.menu-screen__search .vcse-input')).toBeVisible();
    },
  },
  {
    name: 'a category menu',
    async open(page) {
      await page.goto('/#/veltani/4/index');
      await expect(page.locator('.menu-screen .gallery__tile')).toHaveCount(10);
    },
  },
  {
    name: 'a list',
    async open(page) {
      // The stub goes in before the navigation, because the list asks for its feed as it opens.
      // Waiting for row 20 of 20 shows that the whole answer has been drawn.
      await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Акции', sampleEntries(20)) }));
      await page.goto('/#/sale/index');
      await expect(page.locator('#link20')).toHaveText('Акция номер 20');
    },
  },
  {
    name: 'an article page',
    async open(page) {
      const content =
        '<p>Звоните: +7 (8412) 49-35-83, пишите: info@portal.example</p><table><tr><td><font size="2"><b>Адрес:</b> ул. Лесная, 48</font></td></tr></table>';
      await stubFeedService(page, () => ({
        kind: 'answer',
        response: feedAnswer(
          'Акции',
          sampleEntries(3, () => ({ content })),
        ),
      }));
      await page.goto('/#/sale/index/article2');
      await expect(page.locator('#articleContent2 a[href^="tel:"]')).toBeVisible();
    },
  },
  {
    name: 'news',
    async open(page) {
      await newsService(page, [{ entries: newsEntries(15) }]);
      await page.goto('/#/news/index');
      await stepDone(page);
      await expect(page.locator('.news-header .vcse-input')).toBeVisible();
    },
  },
  {
    name: 'the news detail with its pop-up',
    async open(page) {
      await newsService(page, [{ entries: newsEntries(15) }]);
      await page.goto('/#/news/index');
      await stepDone(page);
      await page.locator('#feed_container .eachfeed').first().click();
      await expect(page.locator('#feed_detail_container')).toBeVisible();
      await page.locator('#feed_detail').evaluate((el) => getSelection()?.selectAllChildren(el));
      // A selection made by script comes with no mouse movement, so the mouseup that brings up the
      // pop-up is sent by hand, with coordinates.
      await page.locator('#feed_detail').dispatchEvent('mouseup', { clientX: 60, clientY: 120 });
      await expect(page.locator('#pop_note')).toBeVisible();
    },
  },
];

for (const screen of screens) {
  test(`axe-core finds nothing serious or critical on ${screen.name}`, async ({ page }) => {
    await screen.open(page);
    // Comparing with an empty list, rather than checking a length, makes a failure print the rule
    // and the elements concerned.
    expect(await seriousFindings(page)).toEqual([]);
  });
}

test('the catalogue root: only its title, a single space by design, is named as missing', async ({ page }) => {
  await page.goto('/#/veltani/index');
  await expect(page.locator('.menu-screen__search .vcse-input')).toBeVisible();
  expect(await page.evaluate('document.title.trim()')).toBe('');
  // The exact list accepts this one finding and no other: a second serious rule fails the test,
  // and so does the disappearance of this one.
  expect(await seriousFindings(page)).toEqual([{ rule: 'document-title', impact: 'serious', targets: ['html'] }]);
});

test('tap targets the app draws are 48 px at least, the bar keeps its 40 px', async ({ page }) => {
  await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Акции', sampleEntries(3)) }));
  await page.goto('/#/sale/index/article2');
  await expect(page.locator('#articleHeader2')).toHaveText('Акция номер 2');
  // Gives the drawn [width, height] of the first match in rounded pixels, so a height of 47.6
  // counts as 48.
  const size = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => {
        const box = el.getBoundingClientRect();
        return [Math.round(box.width), Math.round(box.height)];
      });
  for (const selector of ['#openButton2', '#article2 .prevButton', '#article2 .nextButton']) {
    // The smaller side decides here: a button of 120 by 40 gives 40 and fails.
    const [width, height] = await size(selector);
    expect(Math.min(width!, height!), selector).toBeGreaterThanOrEqual(48);
  }
  expect((await size('.nav-bar__back'))[1]).toBe(44); // 40 px drawn 1.1 times
  // The filter field and the rows belong to the list, so the article is left before they are
  // measured.
  await page.getByRole('button', { name: '← Назад' }).click();
  for (const selector of ['.feed-filter__input', '#link1']) expect((await size(selector))[1], selector).toBeGreaterThanOrEqual(48);

  await page.goto('/#/veltani/index');
  await expect(page.locator('.menu-screen__search .vcse-button')).toBeVisible();
  for (const selector of ['.vcse-input', '.vcse-button']) expect(Math.min(...(await size(selector))), selector).toBeGreaterThanOrEqual(48);

  await newsService(page, [{ entries: newsEntries(3) }]);
  await page.goto('/#/news/index');
  await stepDone(page);
  await page.locator('#feed_container .eachfeed').first().click();
  for (const selector of ['.btn_back--upper', '.btn_back--lower']) expect((await size(selector))[1], selector).toBeGreaterThanOrEqual(48);
  await page.locator('#feed_detail').evaluate((el) => getSelection()?.selectAllChildren(el));
  await page.locator('#feed_detail').dispatchEvent('mouseup', { clientX: 100, clientY: 120 });
  // Both sides are fixed at exactly 48 here, not merely bounded from below.
  expect(await size('#icon_close')).toEqual([48, 48]);
  for (const selector of ['#btn_note']) expect((await size(selector))[1]).toBeGreaterThanOrEqual(48);
});
