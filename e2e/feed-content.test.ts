/*
 * Feeds hostile, awkward and ordinary entry markup to the promotions screen and checks what the
 * browser makes of it: titles as plain text, bodies restyled and stripped of active parts, links
 * opened in a new page, pictures fetched late. Each test stubs one answer, opens the list, and in
 * most cases taps a row to bring up its article. The checks read computed styles, positions,
 * requests and page globals, so they test the effect and not just the markup. The data-t
 * attributes in the sample bodies are the handles by which the tests find elements again.
 */
import { expect, test } from '@playwright/test';
import { openPromotions, pagesOpenedBy, port, portal } from './testing/app.ts';
import { feedAnswer, sampleEntries, stubFeedService, stubPictures } from './testing/feed-service.ts';

test.beforeEach(async ({ page }) => {
  await stubPictures(page);
});

test('a title holding a tag is shown literally, in the row and in the article header', async ({ page }) => {
  // Holds a tag, an ampersand and an image whose failure would set a global, so parsing it as HTML
  // would lose characters, create elements or run code; the checks below look for each.
  const title = '<b>Скидка</b> 50% & <img src=x onerror="window.__pwned=1">';
  await stubFeedService(page, () => ({
    kind: 'answer',
    response: feedAnswer(
      '<i>Акции</i>',
      sampleEntries(1, () => ({ title })),
    ),
  }));
  await openPromotions(page);
  await expect(page.locator('#link1')).toHaveText(title);
  await expect(page.locator('#widgetTitle')).toHaveText('<i>Акции</i>');
  // Reading textContent directly compares the exact string, whereas toHaveText would normalise
  // white space.
  expect(await page.locator('#articleHeader1').textContent()).toBe(title);
  // No descendant elements means the title went in as text and was not parsed.
  for (const id of ['#link1', '#articleHeader1', '#widgetTitle']) expect(await page.locator(`${id} *`).count()).toBe(0);
  expect(await page.evaluate('window.__pwned')).toBeUndefined();
});

/**
 * Tries to defeat the size rule with a font attribute, an inline size, an !important size and the
 * relative big and small tags. The tables put line breaks at different depths: directly in a
 * cell's font, in the header, inside a b, straight in the cell, and in nested or wrapped tables.
 * The names after "c-" are the keys of the expected result.
 */
const rulesContent = `
<h1 data-t="c-h1">Большой заголовок</h1>
<p><font size="7" data-t="c-font">Крупный шрифт</font> <span data-t="c-style" style="font-size: 40px">стиль</span>
<span data-t="c-important" style="font-size: 44px !important; color: red">важный стиль</span>
<big><span data-t="c-big">big</span></big> <small data-t="c-small">small</small></p>
<table data-t="c-top">
  <thead><tr><td><font><br data-t="c-head-br"></font></td></tr></thead>
  <tbody>
    <tr>
      <td><font size="5">а<br data-t="c-br"><div data-t="c-div">скрытый блок</div>б<br data-t="c-br2"><span>x</span><div data-t="c-div-late">виден</div></font><br data-t="c-cell-br">в ячейке</td>
      <td><font><b><br data-t="c-deep-br"></b></font><div data-t="c-cell-div">блок в ячейке</div></td>
      <td><table><tbody><tr><td><font>вложенная<br data-t="c-nested-br"><div data-t="c-nested-div">вложенный блок</div></font></td></tr></tbody></table></td>
    </tr>
  </tbody>
</table>
<div><table><tbody><tr><td><font>глубже<br data-t="c-inner-br"></font></td></tr></tbody></table></div>`;

test('content rules: every element at the medium size; line breaks in top-level cell fonts, and the div after one, take no room', async ({
  page,
}) => {
  await stubFeedService(page, () => ({
    kind: 'answer',
    response: feedAnswer(
      'Акции',
      sampleEntries(1, () => ({ content: rulesContent })),
    ),
  }));
  await openPromotions(page);
  await page.locator('#link1').click();
  // The medium size depends on browser settings, so it is measured instead of assumed. The probe
  // sits outside the article, where the content rules can't affect it.
  const medium = await page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.fontSize = 'medium';
    document.body.appendChild(probe);
    const size = getComputedStyle(probe).fontSize;
    probe.remove();
    return size;
  });
  // The set reduces all elements to their distinct sizes; one element that escaped the rule would
  // add a second value. Hidden elements have a computed size too, so they are included.
  const sizes = await page.locator('#articleContent1 *').evaluateAll((els) => [...new Set(els.map((el) => getComputedStyle(el).fontSize))]);
  expect(sizes).toEqual([medium]);
  // The rest of a style attribute stays.
  expect(await page.locator('[data-t="c-important"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 0, 0)');

  const display = await page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll('#articleContent1 [data-t^="c-"]'))
        .filter((el) => el.tagName === 'BR' || el.tagName === 'DIV')
        .map((el) => [el.getAttribute('data-t'), getComputedStyle(el).display === 'none' ? 'hidden' : 'drawn']),
    ),
  );
  // A break is hidden only when it is a direct child of a font directly in a body cell of the
  // outer table. c-div goes because it immediately follows c-br; c-div-late stays because a span
  // stands between it and c-br2.
  expect(display).toEqual({
    'c-head-br': 'drawn',
    'c-br': 'hidden',
    'c-div': 'hidden',
    'c-br2': 'hidden',
    'c-div-late': 'drawn',
    'c-cell-br': 'drawn',
    'c-deep-br': 'drawn',
    'c-cell-div': 'drawn',
    'c-nested-br': 'drawn',
    'c-nested-div': 'drawn',
    'c-inner-br': 'drawn',
  });
  // Not drawn means no room: the text around the hidden break shares one line.
  const [first, second] = await page.evaluate(() => {
    // The compared letters are bare text nodes, which have no box of their own, so a range around
    // each one supplies its position.
    const font = document.querySelector('[data-t="c-br"]')!.parentElement!;
    const range = document.createRange();
    const top = (node: Node): number => {
      range.selectNodeContents(node);
      return Math.round(range.getBoundingClientRect().top);
    };
    // The first node is "а", before the hidden break, and the second is "б", after the hidden div.
    // Equal tops put them on one line; rounding absorbs fractions of a pixel.
    return [top(font.firstChild!), top(document.querySelector('[data-t="c-div"]')!.nextSibling!)];
  });
  expect(second).toBe(first);
});

test('content with a script, an onerror handler and javascript: links runs nothing; the rest is shown', async ({ page }) => {
  // Nearly every vector writes its own word to the same global, so a failing check names the one
  // that ran. The data: link is the exception and is covered by the popup and href checks.
  const payload = `
    <p data-t="kept">Текст остаётся</p>
    <script>window.__pwned = 'script'</script>
    <img data-t="broken" src="/missing-picture.png" onerror="window.__pwned = 'onerror'">
    <a data-t="js-link" href="javascript:window.__pwned='link'">нажми</a>
    <svg><a data-t="svg-link" href="javascript:window.__pwned='svg'"><text>svg</text></a></svg>
    <iframe srcdoc="<script>parent.__pwned='srcdoc'</script>"></iframe>
    <form action="javascript:window.__pwned='form'"><button data-t="form-button">отправить</button></form>
    <div onmouseover="window.__pwned='hover'" data-t="hover">наведи</div>
    <a data-t="data-link" href="data:text/html,<script>alert(1)</script>">данные</a>`;
  await stubFeedService(page, () => ({
    kind: 'answer',
    response: feedAnswer(
      'Акции',
      sampleEntries(1, () => ({ content: payload })),
    ),
  }));
  await openPromotions(page);
  await page.locator('#link1').click();
  await expect(page.locator('[data-t="kept"]')).toHaveText('Текст остаётся');
  await expect(
    page.locator(
      '#articleContent1 script, #articleContent1 iframe, #articleContent1 form, #articleContent1 [onerror], #articleContent1 [onmouseover]',
    ),
  ).toHaveCount(0);
  // Pictures in bodies load lazily, so this one must be scrolled to before its address is tried
  // and its error can occur.
  await page.locator('[data-t="broken"]').scrollIntoViewIfNeeded();
  // For an image, complete also becomes true after a failed load, so this waits for the point
  // where an onerror handler would matter.
  await expect.poll(() => page.locator('[data-t="broken"]').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  await page.locator('[data-t="hover"]').hover();
  const popups = await pagesOpenedBy(page, async () => {
    // The link may have been removed or merely disarmed; the count check avoids waiting for an
    // element that is gone.
    for (const id of ['[data-t="js-link"]', '[data-t="data-link"]']) if (await page.locator(id).count()) await page.locator(id).click();
  });
  expect(await page.evaluate('window.__pwned')).toBeUndefined();
  expect(popups).toEqual([]);
  // SVG links can carry their address in xlink:href, so that is read when href is absent. A link
  // left with no address is acceptable, and null passes the check below.
  const hrefs = await page
    .locator('#articleContent1 a')
    .evaluateAll((links) => links.map((a) => a.getAttribute('href') ?? a.getAttribute('xlink:href')));
  expect(hrefs.filter((href) => href !== null && /^(javascript|data):/i.test(href))).toEqual([]);
});

test("a link inside the content opens outside the app, relative ones against the entry's page", async ({ page, context }) => {
  // Routed on the context and not on the page, because the link opens in a new page that must get
  // the stub as well.
  await context.route(`${portal}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>portal</title>' }));
  // With the entry at /sale/items/1.html, "../map.html" must become /sale/map.html. The b inside
  // the link makes the tap land on a child, so the handling has to find the enclosing link.
  const content = `<p><a data-t="abs" href="${portal}/catalog/firm/12">фирма</a> и <a data-t="rel" href="../map.html"><b data-t="rel-inner">карта</b></a></p>`;
  await stubFeedService(page, () => ({
    kind: 'answer',
    response: feedAnswer(
      'Акции',
      sampleEntries(1, () => ({ content, link: `${portal}/sale/items/1.html` })),
    ),
  }));
  await openPromotions(page);
  await page.locator('#link1').click();
  for (const [selector, address] of [
    ['[data-t="abs"]', `${portal}/catalog/firm/12`],
    ['[data-t="rel-inner"]', `${portal}/sale/map.html`],
  ] as const) {
    // Listening starts before the click; waiting afterwards could miss a page that opened at once.
    const [outside] = await Promise.all([context.waitForEvent('page'), page.locator(selector).click()]);
    await outside.waitForLoadState();
    expect(outside.url()).toBe(address);
    await outside.close();
  }
  expect(page.url()).toBe(`http://127.0.0.1:${port}/#/sale/index/article1`);
  await expect(page.locator('#article1')).toBeVisible();
});

test("pictures of the bodies load only with their page, at the entry's own address", async ({ page }) => {
  // Called again after beforeEach for the list it returns, which keeps growing as requests are
  // seen.
  const seen = await stubPictures(page);
  // One picture is plain and one is an upper-case tag in a table cell, so neither letter case nor
  // nesting may let a picture load early.
  const content = (i: number) =>
    `<p>Текст ${i}</p><img src="pics/${i}.jpg" width="50" height="50"><table><tbody><tr><td><IMG SRC="pics/cell-${i}.jpg"/></td></tr></tbody></table>`;
  await stubFeedService(page, () => ({
    kind: 'answer',
    response: feedAnswer(
      'Акции',
      sampleEntries(3, (i) => ({ content: content(i) })),
    ),
  }));
  await openPromotions(page);
  await expect(page.locator('#articleContent3 img')).toHaveCount(2);
  // A picture asked for after the bodies went in is seen after any of theirs.
  await page.evaluate(() => fetch('/after-the-bodies.jpg'));
  await expect.poll(() => seen.includes('/after-the-bodies.jpg')).toBe(true);
  // Any address of a body's picture, wherever it was read against.
  const pictures = () => seen.filter((p) => p.includes('/pics/')).sort();
  // Copied before the tap and asserted after it, so the check concerns only what was loaded while
  // the list was showing.
  const before = pictures();
  await page.locator('#link2').click();
  // Only entry 2's pictures are expected, so opening its page must not load those of its
  // neighbours. Sorting makes the result independent of which request came first.
  await expect.poll(pictures).toEqual(['/sale/pics/2.jpg', '/sale/pics/cell-2.jpg']);
  expect(before).toEqual([]);
  expect(await page.locator('#articleContent2 img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('loading')))).toEqual([
    'lazy',
    'lazy',
  ]);
});
