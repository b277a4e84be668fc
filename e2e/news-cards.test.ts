/*
 * Feeds made-up entries to the news screen and checks the cards drawn from them: their structure,
 * when their pictures load, which picture is chosen, and how foreign markup in titles and contents
 * is treated. The answers are handed to newsService before openNews, since opening the screen asks
 * for the first step, and stepDone comes before the cards are read. Hidden details are filled
 * later than the cards, so checks on them wait or poll. Where an entry's markup matters, it is
 * given as an override to newsEntry.
 */
import { expect, test } from '@playwright/test';
import { NEWS_FEED, newsEntries, newsEntry, newsService, openNews, stepDone, type NewsEntry } from './news-service.ts';
import { picturesSettled } from './testing/app.ts';

/**
 * Numbers start at 1, so the first picture is /pic-1.png. With n = 3 the result is three pictures
 * with a paragraph between neighbours and none after the last.
 */
const pictures = (n: number): string =>
  Array.from({ length: n }, (_, i) => `<img src="/pic-${i + 1}.png" alt="картинка ${i + 1}">`).join('<p>между</p>');

test.describe('cards', () => {
  test('a card holds the first picture, the title, the clearing element and the hidden detail, in that order', async ({ page }) => {
    // One entry without any picture and one with three, so both forms of a card are seen in a
    // single step.
    const entries: NewsEntry[] = [
      newsEntry(0, { content: '<p>Без картинок, только текст.</p>' }),
      newsEntry(1, { content: `<p>Вступление</p>${pictures(3)}` }),
    ];
    await newsService(page, [{ entries }]);
    await openNews(page);
    await stepDone(page);
    const cards = page.locator('.three > .eachfeed');
    await expect(cards).toHaveCount(2);
    // The hidden details are filled a moment after the cards are drawn.
    await expect(cards.nth(1).locator('.detailfeed img')).toHaveCount(3);

    // The src attribute is read rather than the src property: the property is resolved by the
    // browser, so only the attribute shows that the page itself wrote the full address. A missing
    // hidden field gives undefined here and fails the comparison.
    const shape = await cards.evaluateAll((els) =>
      els.map((card) => ({
        children: Array.from(card.children).map((c) => (c.tagName === 'IMG' ? `img:${c.getAttribute('src')}` : c.className)),
        detailHidden: (card.querySelector(':scope > .detailfeed') as HTMLElement).hidden,
        detailPictures: card.querySelectorAll('.detailfeed img').length,
        field: (card.querySelector('.detailfeed > input[name="rssguid"]') as HTMLInputElement | null)?.getAttribute('type'),
      })),
    );
    // A card without a picture has no img child at all, not an empty one. With three pictures in
    // the content only the first becomes the card's own, while the detail keeps all three.
    expect(shape).toEqual([
      { children: ['eachfeed__title', 'clear', 'detailfeed'], detailHidden: true, detailPictures: 0, field: 'hidden' },
      // Relative addresses are read against the entry's own page.
      {
        children: ['img:https://news.example.test/pic-1.png', 'eachfeed__title', 'clear', 'detailfeed'],
        detailHidden: true,
        detailPictures: 3,
        field: 'hidden',
      },
    ]);
    // The hidden attribute alone does not prove this, because a style that sets display can
    // override it; here the rendered result is checked.
    await expect(cards.nth(0).locator('.detailfeed')).toBeHidden();
  });

  test("the first screen's pictures load at once, the first one first; the others and later steps' lazily", async ({ page }) => {
    const withPicture = (from: number) =>
      Array.from({ length: 5 }, (_, i) => newsEntry(from + i, { content: `<p><img src="/pic-${from + i}.png" alt=""></p>` }));
    // The second answer has 20 entries: the five already shown, ten more at positions 5 to 14, and
    // five with pictures at positions 15 to 19. The first answer is shorter than the step of 15,
    // yet the next step still begins at position 15, so only the last five are added and the total
    // becomes 10 cards.
    await newsService(page, [{ entries: withPicture(0) }, { entries: [...withPicture(0), ...newsEntries(10, 5), ...withPicture(15)] }]);
    await openNews(page);
    await stepDone(page);
    // A picture without a loading attribute counts as eager, the browser's default, and trim
    // removes the gap left by a missing fetchpriority. A plain picture therefore reads "eager" and
    // the favoured one "eager high".
    const loading = () =>
      page
        .locator('.three > .eachfeed > img')
        .evaluateAll((imgs) =>
          imgs.map((img) => `${img.getAttribute('loading') ?? 'eager'} ${img.getAttribute('fetchpriority') ?? ''}`.trim()),
        );
    expect(await loading()).toEqual(['eager high', 'eager', 'eager', 'lazy', 'lazy']);
    // The cards' pictures come from the news site: its connection is asked for once the screen starts.
    const preconnects = await page.locator('head link[rel="preconnect"]').evaluateAll((links) => links.map((l) => l.getAttribute('href')));
    expect(preconnects).toContain(new URL(NEWS_FEED).origin);
    await page.locator('button.btn_more').click();
    await stepDone(page);
    await expect(page.locator('.three > .eachfeed')).toHaveCount(10);
    // The first five results belong to the first step, so the slice leaves just the pictures added
    // by the button.
    expect((await loading()).slice(5)).toEqual(['lazy', 'lazy', 'lazy', 'lazy', 'lazy']);
  });

  // Each card's picture is drawn before its detail is filled, from the beginning of its markup: it must
  // be the detail's first picture whatever that beginning holds, with no picture of another entry.
  const firstPictureCases = [
    { markup: '<p>Вступление</p><p><img src="/a.png" alt="">', picture: '/a.png' },
    { markup: '<b>жирный <img src="/b.png"> текст', picture: '/b.png' },
    { markup: '<!-- <img src="/wrong.png"> --><img src="/c.png">', picture: '/c.png' },
    { markup: '</td><td><img src="/d.png">', picture: '/d.png' },
    { markup: '<image src="/e.png">', picture: '/e.png' },
    { markup: '<table><tr><td><img src="/wrong.png"></td></tr><img src="/f.png"></table>', picture: '/f.png' },
    { markup: '<p>Без картинки</p>', picture: null },
    { markup: '<img src="/h.png" alt="a>b"><img src="/wrong.png">', picture: '/h.png' },
    { markup: '<p title="<img src=/wrong.png>">текст</p><img src="/i.png">', picture: '/i.png' },
    { markup: '<p><img src="/j.png"></p>', picture: '/j.png' },
  ];
  // A beginning that swallows what follows it (a cut inside a quoted attribute) sends the whole step to the whole markup.
  const swallowing = (markup: string) => markup.includes('a>b') || markup.includes('title=');
  // Ten cases in all, two of them swallowing. One such entry sends its whole step down the slower
  // path, so the other eight also run in a step of their own; otherwise reading from the
  // beginnings would not be exercised.
  for (const [which, cases] of [
    ['beginnings apart', firstPictureCases.filter((c) => !swallowing(c.markup))],
    ['one beginning swallowing the next', firstPictureCases],
  ] as const) {
    test(`a card's picture is its detail's first picture, drawn before the detail is filled (${which})`, async ({ page }) => {
      await newsService(page, [{ entries: cases.map((c, i) => newsEntry(i, { content: c.markup })) }]);
      await openNews(page);
      await stepDone(page);
      const expected = cases.map((c) => (c.picture === null ? null : new URL(c.picture, newsEntry(0).link).href));
      const cardPictures = () =>
        page
          .locator('.three > .eachfeed')
          .evaluateAll((cards) => cards.map((card) => card.querySelector(':scope > img')?.getAttribute('src') ?? null));
      // Later cards' pictures get their addresses once the cards are near the screen, as these are.
      await expect.poll(cardPictures).toEqual(expected);
      // The last case holds exactly one picture in both rounds, so its detail having one is the
      // sign that filling has got that far. The card pictures are then read again, because filling
      // must not change them.
      await expect(page.locator('.three > .eachfeed').last().locator('.detailfeed img')).toHaveCount(1);
      expect(await cardPictures()).toEqual(expected);
      // Pictures in a detail that is still hidden carry their address in parked-src, which the
      // browser does not load from. A case without a picture gives null on both sides.
      const detailPictures = await page
        .locator('.three > .eachfeed')
        .evaluateAll((cards) => cards.map((card) => card.querySelector('.detailfeed img')?.getAttribute('parked-src') ?? null));
      expect(detailPictures).toEqual(expected);
    });
  }

  test('a title is taken as markup: character references and tags are interpreted', async ({ page }) => {
    await newsService(page, [{ entries: [newsEntry(0, { title: 'Цены &laquo;выросли&raquo; на <b>5&nbsp;%</b> &amp; больше' })] }]);
    await openNews(page);
    await stepDone(page);
    const title = page.locator('.eachfeed__title');
    await expect(title).toHaveText('Цены «выросли» на 5\u00a0% & больше');
    // Finding a b element shows that the tag was parsed; had it been printed as text, this locator
    // would match nothing.
    await expect(title.locator('b')).toHaveText('5\u00a0%');
  });

  test('the link survives in the hidden field whatever characters it holds', async ({ page }) => {
    // The quotes would end an attribute early if the link were pasted into markup unescaped, and
    // the ampersands and the tag could be misread too. The expected value is the link character
    // for character.
    const link = 'https://news.example.test/item?id=7&title="мэр"&x=<b>';
    await newsService(page, [{ entries: [newsEntry(0, { link })] }]);
    await openNews(page);
    await stepDone(page);
    await expect(page.locator('.detailfeed input[name="rssguid"]')).toHaveAttribute('value', link);
    await page.locator('.eachfeed').click();
    // Opening the card copies its detail, so the link has to come through that second step
    // unchanged as well.
    await expect(page.locator('#feed_detail input[type="hidden"]').first()).toHaveAttribute('value', link);
  });

  // Each payload writes its own label to window.__pwned, so a failure tells which one ran. Fields
  // not given here keep the defaults of newsEntry.
  const hostile = [
    { where: 'title, image handler', entry: { title: '<img src="/missing.png" onerror="window.__pwned=\'title\'">Опасный заголовок' } },
    { where: 'title, script', entry: { title: 'Заголовок<script>window.__pwned="title-script"</script>' } },
    { where: 'content, script', entry: { content: '<p>Текст</p><script>window.__pwned="script"</script>' } },
    { where: 'content, image handler', entry: { content: '<img src="/missing.png" onerror="window.__pwned=\'content\'"><p>Текст</p>' } },
    {
      where: 'content, javascript: link',
      entry: { content: '<p><a id="bad" href="javascript:void(window.__pwned=\'link\')">ссылка</a></p>' },
    },
    {
      where: 'content, toggle handler',
      entry: { content: '<details open ontoggle="window.__pwned=\'toggle\'"><summary>Ещё</summary>Текст</details>' },
    },
  ];
  for (const { where, entry } of hostile) {
    test(`feed markup is shown, never run (${where})`, async ({ page }) => {
      // The news site's pictures fail at once, as a missing one does; unanswered, they waited on a name lookup
      // that may hang here and outlast the wait below.
      await page.route('https://news.example.test/**', (route) => route.fulfill({ status: 404 }));
      await newsService(page, [{ entries: [newsEntry(0, entry)] }]);
      await openNews(page);
      await stepDone(page);
      // Opening the card takes the same markup through the detail view too, so both places where
      // it is shown are covered.
      await page.locator('.eachfeed').click();
      await expect(page.locator('#feed_detail_container')).toBeVisible();
      const link = page.locator('#feed_detail a');
      // A javascript: address acts only when followed, so the link is clicked if there is one.
      // Entries without a link skip this instead of waiting for an element that never comes.
      if ((await link.count()) > 0) await link.first().click();
      // Handlers would run on a picture's failure, a queued link or the details opening: give each its turn.
      await picturesSettled(page, '#feed_container');
      await picturesSettled(page, '#feed_detail_container');
      expect(await page.evaluate('window.__pwned')).toBeUndefined();
      // A script element can sit in the page without having run, so the unset variable does not
      // show that it was removed; the count checks that separately.
      await expect(page.locator('#feed_detail script, .eachfeed script')).toHaveCount(0);
    });
  }
});
