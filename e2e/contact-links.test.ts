/*
 * Feeds markup with phone numbers and e-mail addresses through the app and checks which parts come
 * out as links. The cases are joined into the content of one article, opened as a user would, and
 * the links of each paragraph are compared with those its case expects. The same test checks that
 * the text is unchanged and that a tap goes through window.open, which is replaced by a recorder
 * before the app starts. The second test opens two news cards in turn to see that the detail shows
 * the links of the current card.
 */
import { expect, test } from '@playwright/test';
import { openPromotions } from './testing/app.ts';
import { feedAnswer, sampleEntries, stubFeedService } from './testing/feed-service.ts';
import { newsEntries, newsService, openNews, stepDone } from './news-service.ts';

/** Markup of one paragraph, and the links it should come out with: [text, address]. */
const cases: { markup: string; links: [string, string][] }[] = [
  { markup: 'Телефон: +7 (8412) 49-35-83', links: [['+7 (8412) 49-35-83', 'tel:+78412493583']] },
  { markup: 'Звонок бесплатный: 8 800 555-35-35.', links: [['8 800 555-35-35', 'tel:88005553535']] },
  { markup: '8-800-555-35-35', links: [['8-800-555-35-35', 'tel:88005553535']] },
  {
    markup: 'моб. +7 912 345 67 89, факс 8 (84122) 4-35-83',
    links: [
      ['+7 912 345 67 89', 'tel:+79123456789'],
      ['8 (84122) 4-35-83', 'tel:88412243583'],
    ],
  },
  { markup: 'Справки по номеру 88005553535', links: [['88005553535', 'tel:88005553535']] },
  { markup: '<b>Телефон:</b> <i>+7&nbsp;(8412)&nbsp;49-35-83</i>', links: [['+7\u00a0(8412)\u00a049-35-83', 'tel:+78412493583']] },
  { markup: 'Пишите на info@veltani-portal.ru.', links: [['info@veltani-portal.ru', 'mailto:info@veltani-portal.ru']] },
  {
    markup: 'Почта: Ivan.Petrov+zakaz@mail.example, телефон 8 800 555-35-35',
    links: [
      ['Ivan.Petrov+zakaz@mail.example', 'mailto:Ivan.Petrov+zakaz@mail.example'],
      ['8 800 555-35-35', 'tel:88005553535'],
    ],
  },
  // These stay text.
  { markup: 'Акция до 12.05.2024, с 8:00 до 19:00', links: [] },
  { markup: 'Цена 95 000 руб., скидка 8 000 руб.', links: [] },
  { markup: 'Цена 8 800 555 35 35 руб.', links: [] },
  { markup: 'Заказ № 88005553535', links: [] },
  { markup: 'ИНН 8412493583, заказ 88005553535', links: [] },
  { markup: 'Номер 18 800 555 35 35', links: [] },
  { markup: 'Телефон +7 (8412) 49-35-831', links: [] },
  { markup: 'Телефон 8 800 555-35', links: [] },
  { markup: '+7 (8412) 49-35-83 12 шт.', links: [] },
  { markup: 'Адрес user@localhost и a@b', links: [] },
  { markup: 'Сайт https://portal.example/8-800-555-35-35', links: [] },
  // An existing link stays as it is, with nothing linked inside it.
  {
    markup: 'Звоните: <a href="https://portal.example/call">+7 (8412) 49-35-83</a>',
    links: [['+7 (8412) 49-35-83', 'https://portal.example/call']],
  },
];

/**
 * One paragraph per case, in the order of the table, so that results can be matched to cases by
 * position. The data-case number helps to find a paragraph in the page.
 */
const content = cases.map((c, i) => `<p data-case="${i}">${c.markup}</p>`).join('');

test('phone numbers and e-mail addresses in feed markup become tel: and mailto: links; dates, prices and order numbers stay text', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { opened: unknown[][] };
    w.opened = [];
    // Records the arguments and opens nothing, so the exact call can be compared later and no
    // outside program is started.
    window.open = (...args: unknown[]) => {
      w.opened.push(args);
      return null;
    };
  });
  await stubFeedService(page, () => ({
    kind: 'answer',
    response: feedAnswer(
      'Акции',
      sampleEntries(1, () => ({ content })),
    ),
  }));
  await openPromotions(page);
  await page.locator('#link1').click();
  const body = page.locator('#articleContent1');
  // evaluateAll reads at once without waiting, so the paragraphs must all be there first.
  await expect(body.locator('p')).toHaveCount(cases.length);
  const found = await body
    .locator('p')
    .evaluateAll((ps) => ps.map((p) => [...p.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])));
  // A case that must stay text expects an empty list, so a single unwanted link in its paragraph
  // fails.
  expect(found).toEqual(cases.map((c) => c.links));
  // The text reads as it did.
  const texts = await body.locator('p').allTextContents();
  // The browser itself works out the expected text from the bare markup. Tags drop out and &nbsp;
  // becomes U+00A0 on both sides, so only a change made by the linking would show as a difference.
  const expectedTexts = await page.evaluate(
    (markups) => markups.map((m) => Object.assign(document.createElement('p'), { innerHTML: m }).textContent),
    cases.map((c) => c.markup),
  );
  expect(texts).toEqual(expectedTexts);

  // A tap hands the address to the platform's outside opener, as every outside address; the app stays.
  const places = await page.evaluate('window.screenHistory.length');
  // Two cases lead to this same address, one with plain spaces and one with non-breaking ones, so
  // first() is needed to click a single element.
  await body.locator('a[href="tel:+78412493583"]').first().click();
  await body.locator('a[href^="mailto:"]').first().click();
  expect(await page.evaluate('window.opened')).toEqual([
    ['tel:+78412493583', '_blank', 'noopener,noreferrer'],
    ['mailto:info@veltani-portal.ru', '_blank', 'noopener,noreferrer'],
  ]);
  expect(await page.evaluate('window.screenHistory.length')).toBe(places);
  await expect(page.locator('#article1')).toBeVisible();
});

test('in the news, a detail opened from a card has its numbers as links, and the next card opened has its own', async ({ page }) => {
  // Only the first two entries get a number, ending in 80 and 81; the digits tell which card's
  // content is on show.
  const entries = newsEntries(15).map((e, i) => (i < 2 ? { ...e, content: `<p>Справки: +7 (8412) 49-35-8${i}</p>` } : e));
  await newsService(page, [{ entries }]);
  await openNews(page);
  await stepDone(page);
  const detail = page.locator('#feed_detail');
  for (const i of [0, 1]) {
    await page.locator('.eachfeed').nth(i).click();
    // The locator must match exactly one link, so a link left over from the previous card would
    // fail here too.
    await expect(detail.locator('a')).toHaveAttribute('href', `tel:+7841249358${i}`);
    await expect(detail).toHaveText(`Справки: +7 (8412) 49-35-8${i}`);
    await page.locator('#feed_detail_container > .two .btn_back').click();
  }
});
