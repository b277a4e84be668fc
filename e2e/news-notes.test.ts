/*
 * Follows a reader's note from selecting text in an opened story to the saved entry in
 * `localStorage`. The tests load stories long enough to scroll, open one, select a phrase and look
 * at where the pop-up lands, how its panels change and what gets stored. Real mouse drags are used
 * where the selection itself matters; dispatched events are used where the release point must be
 * an exact number. Positions are compared in two systems, the viewport for boxes and the content
 * for inline styles, so the scroll offset has to be added when going from one to the other.
 */
import { expect, test, type Page } from '@playwright/test';
import { newsEntry, newsService, openNews, stepDone, type NewsEntry } from './news-service.ts';
import { framesDrawn } from './testing/app.ts';

const PHRASE = 'Городской совет утвердил план';
/**
 * The phrase stands at the top and the `late` span after 30 paragraphs, so selecting the latter
 * makes the page scroll. The number in the phrase tells the stories apart.
 */
const story = (n: number): NewsEntry =>
  newsEntry(n, {
    content:
      `<p><span data-t="phrase">${PHRASE} ${n}</span> на будущий год.</p>` +
      Array.from({ length: 30 }, (_, i) => `<p>Абзац ${i + 1} новости ${n}, длинный текст для прокрутки.</p>`).join('') +
      `<p><span data-t="late">Последний абзац ${n}</span></p>`,
  });

/**
 * `index` is the card's place in the list, starting at 0. Waiting for the detail keeps later steps
 * from searching a container that is not on show yet.
 */
async function openStory(page: Page, index: number): Promise<void> {
  await page.locator('#feed_container .eachfeed').nth(index).click();
  await expect(page.locator('#feed_detail_container')).toBeVisible();
}

/** Drags across a span of the detail to select its text; gives the release point in viewport coordinates. */
async function selectSpan(page: Page, selector: string): Promise<{ x: number; y: number; text: string }> {
  const span = page.locator(`#feed_detail ${selector}`);
  // Scrolling comes before measuring, because the box is relative to the viewport and would be out
  // of date afterwards.
  await span.scrollIntoViewIfNeeded();
  const box = (await span.boundingBox())!;
  // Mouse events report whole pixels.
  const y = Math.round(box.y + box.height / 2);
  // One pixel inside the right edge, rounded down, so that the release still falls on the span.
  const end = { x: Math.floor(box.x + box.width - 1), y };
  await page.mouse.move(Math.ceil(box.x + 1), y);
  await page.mouse.down();
  // Several moves between press and release make the browser treat this as a drag that extends the
  // selection.
  await page.mouse.move(end.x, end.y, { steps: 8 });
  await page.mouse.up();
  const text = (await page.evaluate('String(window.getSelection())')) as string;
  // An empty selection would make the pop-up checks that follow meaningless, so the helper fails
  // here first.
  expect(text.length).toBeGreaterThan(0);
  return { ...end, text };
}

/**
 * Stories are numbered from 0 like the cards, so `entries[i]` belongs to the card opened with
 * index `i`.
 */
async function newsWithStories(page: Page, count = 3) {
  const entries = Array.from({ length: count }, (_, i) => story(i));
  await newsService(page, [{ entries }]);
  await openNews(page);
  await stepDone(page);
  return entries;
}

/**
 * Joins the text of the elements whose computed background is pure yellow, since a mark may be
 * split over several elements. The root itself is not looked at, and a yellow element nested in
 * another would be counted twice.
 */
const yellowText = (page: Page, root: string): Promise<string> =>
  page.evaluate(
    `Array.from(document.querySelectorAll('${root} *'))
      .filter((el) => getComputedStyle(el).backgroundColor === 'rgb(255, 255, 0)')
      .map((el) => el.textContent).join('')`,
  ) as Promise<string>;

test.describe('note pop-up', () => {
  // The first span is near the top of the story and the second near its end, so the placement is
  // checked both with little scrolling and with a lot.
  for (const where of ['[data-t="phrase"]', '[data-t="late"]']) {
    test(`appears 20 px below and 20 px left of the release point, in content coordinates (${where})`, async ({ page }) => {
      await newsWithStories(page);
      await openStory(page, 0);
      const popup = page.locator('#pop_note');
      await expect(popup).toBeHidden();
      const release = await selectSpan(page, where);
      await expect(popup).toBeVisible();
      await expect(popup).toHaveCSS('opacity', '1');
      // Read after the drag, because `selectSpan` may have scrolled the page.
      const scrollY = (await page.evaluate('window.scrollY')) as number;
      const box = (await popup.boundingBox())!;
      expect(box.y).toBeCloseTo(release.y + 20, 0);
      expect(box.x).toBeCloseTo(release.x - 20, 0);
      await expect(popup).toHaveCSS('position', 'absolute');
      // The inline `top` counts from the top of the content. A release at y 300 with the page
      // scrolled by 500 gives 300 + 500 + 20 = 820, while the box in the viewport shows 320.
      expect(parseFloat(await popup.evaluate((el) => el.style.top))).toBeCloseTo(release.y + scrollY + 20, 0);
      // Scrolls with the content.
      const delta = scrollY >= 100 ? -100 : 100;
      await page.mouse.wheel(0, delta);
      // Content moves against the wheel: a delta of 100 lifts the pop-up by 100 px in the
      // viewport, so the expected change is -100. A pop-up fixed to the window would stay at 0.
      await expect.poll(async () => Math.round((await popup.boundingBox())!.y - box.y)).toBe(-delta);
    });
  }

  test('a release with nothing selected shows nothing; a later selection moves a shown pop-up', async ({ page }) => {
    await newsWithStories(page);
    await openStory(page, 0);
    const popup = page.locator('#pop_note');
    const phrase = (await page.locator('#feed_detail [data-t="phrase"]').boundingBox())!;
    // A plain click ends in a mouse release as well, but leaves no selection behind.
    await page.mouse.click(phrase.x + 5, phrase.y + 5);
    await expect(popup).toBeHidden();

    await selectSpan(page, '[data-t="phrase"]');
    await expect(popup).toBeVisible();
    const first = (await popup.boundingBox())!;
    const second = await selectSpan(page, '[data-t="late"]');
    // The pop-up is already visible from the first selection, so visibility says nothing about the
    // move; its position has to be polled.
    await expect.poll(async () => (await popup.boundingBox())!.x).toBeCloseTo(second.x - 20, 0);
    expect((await popup.boundingBox())!.y).not.toBeCloseTo(first.y, 0);
  });

  test('a release nearer than 20 px to the left edge puts the pop-up beyond that edge', async ({ page }) => {
    await newsWithStories(page);
    await openStory(page, 0);
    const span = page.locator('#feed_detail [data-t="phrase"]');
    const box = (await span.boundingBox())!;
    // The selection must exist before the release is dispatched, since a release with nothing
    // selected shows no pop-up.
    await span.evaluate((el) => getSelection()?.selectAllChildren(el));
    await span.dispatchEvent('mouseup', { clientX: 6, clientY: Math.round(box.y + 4) });
    const popup = page.locator('#pop_note');
    await expect(popup).toBeVisible();
    // 6 - 20 = -14: the position is not clamped to the edge.
    expect(await popup.evaluate((el) => el.style.left)).toBe('-14px');
  });

  test.describe('on a touch screen', () => {
    // Touch support has to be switched on for the browser context before touch events can be used
    // in it.
    test.use({ hasTouch: true });
    test('a selection made by a long press brings the pop-up where the finger lifted', async ({ page }) => {
      await newsWithStories(page);
      await openStory(page, 0);
      const span = page.locator('#feed_detail [data-t="phrase"]');
      const box = (await span.boundingBox())!;
      const lift = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
      const touch = { identifier: 1, clientX: lift.x, clientY: lift.y, pageX: lift.x, pageY: lift.y };
      await span.dispatchEvent('touchstart', { touches: [touch], changedTouches: [touch] });
      await span.evaluate((el) => getSelection()?.selectAllChildren(el));
      // A lifted finger is no longer among `touches`; its last position is found in
      // `changedTouches`.
      await span.dispatchEvent('touchend', { changedTouches: [touch] });
      const popup = page.locator('#pop_note');
      await expect(popup).toBeVisible();
      const placed = (await popup.boundingBox())!;
      expect(placed.x).toBeCloseTo(lift.x - 20, 0);
      expect(placed.y).toBeCloseTo(lift.y + 20, 0);
    });

    // Real touches through the browser's input, with their taps, scrolls and the mouse events that follow.
    for (const gesture of ['a tap that clears the selection', 'the end of a scroll'] as const) {
      test(`${gesture} leaves the pop-up where it was`, async ({ page }) => {
        await newsWithStories(page);
        await openStory(page, 0);
        const span = page.locator('#feed_detail [data-t="phrase"]');
        const box = (await span.boundingBox())!;
        await span.evaluate((el) => getSelection()?.selectAllChildren(el));
        // Shows the pop-up through a mouse release first, so the gesture below has something it
        // could wrongly move.
        await span.dispatchEvent('mouseup', { clientX: Math.round(box.x + 10), clientY: Math.round(box.y + 4) });
        const popup = page.locator('#pop_note');
        await expect(popup).toBeVisible();
        // Inline styles are in content coordinates, so scrolling alone does not change them and
        // they can be compared before and after the gesture.
        const shownAt = await popup.evaluate((el) => [el.style.left, el.style.top]);

        const cdp = await page.context().newCDPSession(page);
        // The protocol wants an empty list of points for `touchEnd`, as no finger is left on the
        // screen.
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
          cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
        const at = { x: 200, y: Math.round(box.y + 200) };
        if (gesture === 'a tap that clears the selection') {
          await touch('touchStart', at.x, at.y);
          await touch('touchEnd', at.x, at.y);
        } else {
          await touch('touchStart', at.x, at.y);
          // Eight moves of 20 px carry the finger 160 px upwards, which is where the `touchEnd`
          // below is placed.
          for (let i = 1; i <= 8; i++) await touch('touchMove', at.x, at.y - i * 20);
          await touch('touchEnd', at.x, at.y - 160);
        }
        // There is no event to wait for when nothing should happen, so drawn frames give an
        // unwanted move the time to show.
        await framesDrawn(page);
        expect(await popup.evaluate((el) => [el.style.left, el.style.top])).toEqual(shownAt);
        await expect(popup).toBeVisible();
      });
    }
  });

  for (const width of [375, 1024]) {
    test(`the close icon hides the pop-up at once and leaves its panels as they were (${width} px)`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await newsWithStories(page);
      await openStory(page, 0);
      await selectSpan(page, '[data-t="phrase"]');
      await page.locator('#btn_note').click();
      await page.locator('#txt_note').fill('заметка');
      await page.locator('#icon_close').click();
      await expect(page.locator('#pop_note')).toBeHidden();
      await selectSpan(page, '[data-t="late"]');
      // The second selection brings the same pop-up back in the state it was closed in: the note
      // panel is still open and the typed text is still there.
      await expect(page.locator('#btn_note')).toBeHidden();
      await expect(page.locator('#txt_note')).toHaveValue('заметка');
      await expect(page.locator('#txt_note')).toHaveAttribute('placeholder', 'Add your notes');
    });
  }

  test('on a phone a pop-up past the right edge keeps its place and can be panned to and closed', async ({ page }) => {
    await newsWithStories(page);
    await openStory(page, 0);
    const span = page.locator('#feed_detail [data-t="phrase"]');
    const y = Math.round((await span.boundingBox())!.y + 4);
    await span.evaluate((el) => getSelection()?.selectAllChildren(el));
    // 344 - 20 = 324 for the left edge. The release height has the scroll offset added, as the
    // pop-up is placed in the content.
    await span.dispatchEvent('mouseup', { clientX: 344, clientY: y });
    const popup = page.locator('#pop_note');
    await expect(popup).toBeVisible();
    const scrollY = (await page.evaluate('window.scrollY')) as number;
    expect(await popup.evaluate((el) => [el.style.left, el.style.top])).toEqual(['324px', `${y + scrollY + 20}px`]);
    // A ratio of 1 asks for the whole icon, so an icon that is partly cut off counts as out of
    // view here and as not yet reached below.
    await expect(page.locator('#icon_close')).not.toBeInViewport({ ratio: 1 });
    // Nothing moved on its own.
    expect(await page.evaluate('window.scrollX')).toBe(0);

    await page.mouse.wheel(400, 0);
    await expect(page.locator('#icon_close')).toBeInViewport({ ratio: 1 });
    // The browser stops scrolling at the end of the content, which may be less than the 400 asked
    // for, so the real offset is subtracted.
    expect((await popup.boundingBox())!.x).toBeCloseTo(324 - ((await page.evaluate('window.scrollX')) as number), 0);
    await page.locator('#icon_close').click();
    await expect(popup).toBeHidden();
    // Closed, the screen is its own width again.
    await expect.poll(() => page.evaluate('[window.scrollX, document.documentElement.scrollWidth <= innerWidth]')).toEqual([0, true]);
  });

  const engines = [
    { name: 'with the editing commands', init: '' },
    // An engine without them: the mark must still be made.
    {
      name: 'without the editing commands',
      init: 'Document.prototype.execCommand = undefined; Document.prototype.queryCommandSupported = undefined;',
    },
  ];
  for (const engine of engines) {
    test(`"Поделиться" shows the note panel and marks the selection yellow (${engine.name})`, async ({ page }) => {
      // Init scripts run before the page's own scripts, so this has to be registered before the
      // news is opened.
      if (engine.init) await page.addInitScript(engine.init);
      await newsWithStories(page);
      await openStory(page, 1);
      const { text } = await selectSpan(page, '[data-t="phrase"]');
      // Where the pop-up reaches past the edge the reader pans to the button first.
      await page.locator('#btn_note').scrollIntoViewIfNeeded();
      // Measured after panning to the button, so the later comparison covers just the click and
      // what follows from it.
      const header = (await page.locator('.news-header').boundingBox())!;
      await page.locator('#btn_note').click();
      await expect(page.locator('#btn_note')).toBeHidden();
      await expect(page.locator('#txt_note')).toBeVisible();
      await expect(page.locator('#btn_insert_note')).toHaveText('Сохранить');
      // Compared with the text the drag really selected, not with the phrase, as the drag begins
      // and ends slightly inside the span.
      expect(await yellowText(page, '#feed_detail')).toBe(text);
      // Design mode makes the whole document editable, so it must not stay on after the marking.
      expect(await page.evaluate('document.designMode')).toBe('off');
      // A pop-up reaching past the right edge never shifts the screen sideways.
      expect((await page.locator('.news-header').boundingBox())!.x).toBe(header.x);

      // The card itself is untouched: reopening it shows no mark.
      await page.locator('#feed_detail_container .two .btn_back').click();
      // Opening another story in between makes the detail show different content, so story 1 has
      // to be filled in afresh from its card.
      await openStory(page, 2);
      await page.locator('#feed_detail_container .two .btn_back').click();
      await openStory(page, 1);
      expect(await yellowText(page, '#feed_detail')).toBe('');
      expect(await yellowText(page, '.detailfeed')).toBe('');
    });
  }
});

// The viewport is set for the whole group, so the page already has this width when the news opens.
for (const width of [375, 1024])
  test.describe(`notes (${width} px)`, () => {
    test.use({ viewport: { width, height: 800 } });
    // `JSON.stringify` turns the key into a quoted literal inside the evaluated source. The result
    // is null when nothing is stored under the key, which differs from a stored empty note.
    const stored = (page: Page, key: string): Promise<string | null> =>
      page.evaluate(`localStorage.getItem(${JSON.stringify(key)})`) as Promise<string | null>;

    async function openNotePanel(page: Page, index: number): Promise<void> {
      await openStory(page, index);
      await selectSpan(page, '[data-t="phrase"]');
      await page.locator('#btn_note').click();
    }

    test('a later save for the same entry replaces the earlier note; an empty text is stored as empty', async ({ page }) => {
      const [a] = await newsWithStories(page);
      await openNotePanel(page, 0);
      const save = page.locator('#btn_insert_note');
      const cases = [
        { text: 'первая заметка', expected: 'первая заметка' },
        { text: 'вторая заметка', expected: 'вторая заметка' },
        { text: '', expected: '' },
      ];
      // The panel stays open between saves, so the three texts go to one key in turn and each
      // check sees the latest.
      for (const c of cases) {
        await page.locator('#txt_note').fill(c.text);
        await save.click();
        expect(await stored(page, a!.link)).toBe(c.expected);
      }
      // Saving changes nothing on screen.
      await expect(page.locator('#pop_note')).toBeVisible();
      await expect(page.locator('#txt_note')).toHaveValue('');
    });

    test('the note goes under the link of the entry opened last, even after going back to the list', async ({ page }) => {
      const [a, b] = await newsWithStories(page);
      await openNotePanel(page, 0);
      await page.locator('#txt_note').fill('про план');
      await page.locator('#btn_insert_note').click();
      await page.locator('#feed_detail_container .two .btn_back').click();
      // The pop-up stays over the list.
      await expect(page.locator('#pop_note')).toBeVisible();
      await openStory(page, 1);
      await page.locator('#feed_detail_container .two .btn_back').click();
      // Nothing is typed again: the text left in the panel is saved once more, now for the second
      // entry. Going back to the list does not clear which entry the note belongs to.
      await page.locator('#btn_insert_note').click();
      expect(await stored(page, a!.link)).toBe('про план');
      // Both keys hold the text, so the second save added an entry and left the first one alone.
      expect(await stored(page, b!.link)).toBe('про план');
    });

    // Three ways for storage to fail: `setItem` throws, reading the `localStorage` property
    // throws, or the property is undefined. In the first case the older note is written before
    // `setItem` is replaced, so there is something to lose.
    const brokenStores = [
      {
        name: 'a full store',
        init: `localStorage.setItem('https://news.example.test/older', 'старая заметка');
        Storage.prototype.setItem = function () { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); };`,
        keepsOlder: true,
      },
      {
        name: 'a store that refuses access',
        init: `Object.defineProperty(window, 'localStorage', { configurable: true, get() { throw new DOMException('Access is denied', 'SecurityError'); } });`,
        keepsOlder: false,
      },
      {
        name: 'no store at all',
        init: `Object.defineProperty(window, 'localStorage', { configurable: true, value: undefined });`,
        keepsOlder: false,
      },
    ];
    for (const broken of brokenStores) {
      test(`${broken.name}: saving does nothing visible, breaks nothing and keeps earlier notes`, async ({ page }) => {
        const errors: Error[] = [];
        // Collects uncaught exceptions from the page. It is attached before the page loads and
        // read at the very end, so errors from later steps count as well.
        page.on('pageerror', (e) => errors.push(e));
        await page.addInitScript(broken.init);
        const [a] = await newsWithStories(page);
        await openNotePanel(page, 0);
        await page.locator('#txt_note').fill('не сохранится');
        await page.locator('#btn_insert_note').click();
        await expect(page.locator('#pop_note')).toBeVisible();
        await expect(page.locator('#txt_note')).toHaveValue('не сохранится');
        // In the other two cases `stored` could not read the store either, so the check is limited
        // to the one that can still be read.
        if (broken.keepsOlder) {
          expect(await stored(page, 'https://news.example.test/older')).toBe('старая заметка');
          expect(await stored(page, a!.link)).toBeNull();
        }
        // The screen goes on working.
        await page.locator('#icon_close').click();
        await page.locator('#feed_detail_container .two .btn_back').click();
        await expect(page.locator('#feed_container .eachfeed')).toHaveCount(3);
        expect(errors).toEqual([]);
      });
    }
  });
