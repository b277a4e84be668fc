// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { FeedPageConfig } from '../catalog/types.ts';
import { buildFeedScreen, prepareFeedScreens } from './feed-screen.ts';
import { nextTask } from './next-task.ts';
import type { FeedAnswer, FeedService, ListEntries } from './feed-service.ts';
import { prepareSanitizer } from '../platform/sanitize.ts';
import { standInContext } from '../testing/stand-ins.ts';

// jsdom has no sanitizer of its own: DOMPurify is loaded first, as in such engines.
beforeAll(() => prepareSanitizer());

// jsdom lays nothing out; page changes scroll, which it cannot.
vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);

/**
 * Numbers run from 1 as the slots do, so entry k belongs in row k and page k, and a test can use
 * the same helper for its input and its expected titles.
 */
const entries = (n: number) =>
  Array.from({ length: n }, (_, k) => ({
    title: `Запись ${k + 1}`,
    link: `https://site.example/e/${k + 1}`,
    content: `<p>Текст ${k + 1}</p>`,
  }));
const answerOf = (n: number): FeedAnswer => ({
  responseData: { feed: { title: 'Лента сайта', entries: entries(n) } },
  responseDetails: null,
  responseStatus: 200,
});

/**
 * With the list in view and jsdom's screen height of 0, rowsInView() is 0, so the screen puts off
 * all rows of a non-empty answer to nextTask. An expectation made straight after the answer would
 * still see blank rows.
 */
const afterFill = async () => {
  await new Promise<void>((resolve) => nextTask(resolve));
  await new Promise((resolve) => setTimeout(resolve, 0));
};

function mount(config: FeedPageConfig) {
  const requests: { feedUrl: string; maxLength: number; listEntries: ListEntries }[] = [];
  const service: FeedService = {
    getOnlineFeed: (feedUrl, maxLength, listEntries) => void requests.push({ feedUrl, maxLength, listEntries }),
  };
  const { context, controller } = standInContext('x/1/1');
  const { history, platform, pageMissing } = context;
  const screen = buildFeedScreen(config, context, service);
  // The screen must be in the document: after a fill it tells a removed article page by
  // isConnected. Replacing the children also takes the previous test's screen out, whose ids are
  // the same.
  document.body.replaceChildren(screen.element);
  // Queries the screen afresh on each call, so rows and pages that the fill removed are no longer
  // counted.
  const $ = (selector: string) => screen.element.querySelectorAll<HTMLElement>(selector);
  const rowTitles = () => Array.from($('.feed-row')).map((r) => r.textContent);
  return {
    screen,
    history,
    platform,
    pageMissing,
    requests,
    $,
    rowTitles,
    controller,
    /** Hands the answer over and waits for the whole fill (the rows below a window's first go in a task later). */
    answer: async (a: FeedAnswer) => {
      // Needs screen.start() first, since without it there is no recorded request to answer.
      requests[0]!.listEntries(a);
      await afterFill();
    },
  };
}

const listOnly: FeedPageConfig = {
  feedUrl: 'https://board.example/board/avto?format=feed&type=rss',
  maxLength: 100,
  variant: 'ListOnly',
  title: 'Лента',
};
const articles: FeedPageConfig = {
  feedUrl: 'https://katalog.example/kino?format=feed&type=rss',
  maxLength: 100,
  variant: 'ArticlesInApp',
  title: 'Лента',
};

describe('a ListOnly feed screen of 100 slots', () => {
  it('builds 100 blank rows and no article pages, and asks only once started', () => {
    const { screen, requests, $ } = mount(listOnly);
    expect($('.feed-row')).toHaveLength(100);
    // A blank slot holds a no-break space, not an empty string; the tests tell unfilled rows by
    // it.
    expect($('#list100 #link100')[0]?.textContent).toBe('\u00A0');
    expect($('section[id^="article"]')).toHaveLength(0);
    expect(requests).toEqual([]);
    screen.start?.();
    expect(requests.map(({ feedUrl, maxLength }) => ({ feedUrl, maxLength }))).toEqual([{ feedUrl: listOnly.feedUrl, maxLength: 100 }]);
  });

  it('keeps rows 1 to 30 after 30 entries, and a filled row opens the entry outside', async () => {
    const { screen, platform, history, $, rowTitles, answer } = mount(listOnly);
    screen.start?.();
    // A tap while waiting: the row already carries its slot number, but entryLinks[4] is still
    // undefined, so there is nothing to open.
    $('#link5')[0]!.click();
    expect(platform.openOutside).not.toHaveBeenCalled();
    await answer(answerOf(30));
    expect(rowTitles()).toEqual(entries(30).map((e) => e.title));
    expect($('#list31')).toHaveLength(0);
    // Slot 30 reads entryLinks[29], the last one filled, so a shift by one between slots and
    // indexes would show here.
    $('#link30')[0]!.click();
    expect(vi.mocked(platform.openOutside).mock.calls).toEqual([['https://site.example/e/30']]);
    expect(history.openPage).not.toHaveBeenCalled();
  });

  // An address that fails isWebAddress is never stored in entryLinks. A ListOnly row takes its
  // href from that same slot, so it gets neither a target nor a link address.
  it('a row whose entry has no web address opens nothing', async () => {
    const { screen, platform, $, answer } = mount(listOnly);
    screen.start?.();
    await answer({
      responseData: {
        feed: {
          title: 'T',
          entries: [
            { title: 'a', link: 'javascript:alert(1)', content: '' },
            { title: 'b', content: '' },
          ],
        },
      },
    });
    $('#link1')[0]!.click();
    $('#link2')[0]!.click();
    expect(platform.openOutside).not.toHaveBeenCalled();
    expect($('#link1')[0]!.hasAttribute('href')).toBe(false);
  });
});

describe('an ArticlesInApp feed screen of 100 slots', () => {
  // The cases sit at the edges of the trimming: nothing left (no page, so null), a single page
  // with no neighbours, two pages with one neighbour each, an exact fit, and 130 entries cut to
  // min(130, 100) = 100.
  it.each([
    { n: 0, rows: 0, first: null, last: null },
    { n: 1, rows: 1, first: { prev: false, next: false }, last: { prev: false, next: false } },
    { n: 2, rows: 2, first: { prev: false, next: true }, last: { prev: true, next: false } },
    { n: 100, rows: 100, first: { prev: false, next: true }, last: { prev: true, next: false } },
    { n: 130, rows: 100, first: { prev: false, next: true }, last: { prev: true, next: false } },
  ])('an answer of $n entries leaves $rows rows and pages, trimmed at both ends', async ({ n, rows, first, last }) => {
    const { screen, $, answer } = mount(articles);
    expect($('section[id^="article"]')).toHaveLength(100);
    screen.start?.();
    await answer(answerOf(n));
    expect($('.feed-row')).toHaveLength(rows);
    const pages = Array.from($('section[id^="article"]'));
    // Ids must stay consecutive from article1: the fill removes a run at the end and never
    // renumbers.
    expect(pages.map((p) => p.id)).toEqual(Array.from({ length: rows }, (_, k) => `article${k + 1}`));
    const buttons = (p: Element | undefined) =>
      p ? { prev: !!p.querySelector('.prevButton'), next: !!p.querySelector('.nextButton') } : null;
    expect(buttons(pages[0])).toEqual(first);
    expect(buttons(pages.at(-1))).toEqual(last);
    // Pages between the ends exist from three up; each of them must keep both buttons, so trimming
    // may touch just the first and the last.
    if (rows > 2) expect(pages.slice(1, -1).every((p) => p.querySelector('.prevButton') && p.querySelector('.nextButton'))).toBe(true);
  });

  it('rows and page buttons move through the history; "Подробнее..." opens the entry outside', async () => {
    const { screen, history, platform, $, answer } = mount(articles);
    screen.start?.();
    await answer(answerOf(3));
    // From page 2 the buttons lead to 3 and 1. The click handler asks pageNamed first, and
    // article3 passes because its slot is not above the 3 filled. The pages are hidden here, which
    // does not stop a scripted click.
    $('#link2')[0]!.click();
    $('#article2 .nextButton')[0]!.click();
    $('#article2 .prevButton')[0]!.click();
    $('#openButton3')[0]!.click();
    expect(vi.mocked(history.openPage).mock.calls).toEqual([['article2'], ['article3'], ['article1']]);
    expect(vi.mocked(platform.openOutside).mock.calls).toEqual([['https://site.example/e/3']]);
  });

  it('shows one page at a time, and reports a page that does not exist instead of showing another', async () => {
    const { screen, $, answer, pageMissing } = mount(articles);
    const shown = () =>
      Array.from($('.feed-page'))
        .filter((p) => !p.hidden)
        .map((p) => p.id);
    expect(shown()).toEqual(['list']);
    // The steps build on each other: a refused name must leave the page of the step before in
    // view. Before the answer all 100 blank pages exist, so article100 can be shown and article101
    // cannot. The list goes by undefined, which makes the name "list" a missing page, and slot
    // numbers start at 1, which rules out article0.
    for (const [page, expected] of [
      ['article7', 'article7'],
      ['article100', 'article100'],
      [undefined, 'list'],
      ['article101', 'list'],
      ['list', 'list'],
      ['article0', 'list'],
      ['article3', 'article3'],
      ['article101', 'article3'],
    ] as const) {
      screen.showPage?.(page);
      expect(shown()).toEqual([expected]);
    }
    expect(vi.mocked(pageMissing).mock.calls).toEqual([['article101'], ['list'], ['article0'], ['article101']]);
    screen.start?.();
    await answer(answerOf(5));
    // The answer lowered the limit from 100 to 5, so a page that could be shown a moment ago is
    // now reported as missing.
    screen.showPage?.('article7');
    expect(vi.mocked(pageMissing).mock.calls.at(-1)).toEqual(['article7']);
  });

  it('reports the page in view when the answer removes it, and not one it keeps', async () => {
    const { screen, answer, pageMissing } = mount(articles);
    screen.showPage?.('article4');
    screen.start?.();
    // Four entries remove the pages from index 4 on, that is from article5. The page in view,
    // article4, is the last one kept, and article5 in the second half is the first one lost.
    await answer(answerOf(4));
    expect(pageMissing).not.toHaveBeenCalled();
    const other = mount(articles);
    other.screen.showPage?.('article5');
    other.screen.start?.();
    await other.answer(answerOf(4));
    expect(vi.mocked(other.pageMissing).mock.calls).toEqual([['article5']]);
    expect(other.$('#article5')).toHaveLength(0);
  });

  it("fills the rows a window shows in the answer's own task, and the rest a task later", async () => {
    // jsdom's screen has no height: a phone's.
    const height = vi.spyOn(window.screen, 'height', 'get').mockReturnValue(740);
    const { screen, $, rowTitles, requests } = mount(articles);
    screen.start?.();
    // Calls the handler directly instead of through answer(), which would wait past the moment
    // between the two parts of the fill that is checked next.
    requests[0]!.listEntries(answerOf(40));
    // 740 / 49 is about 15.1, rounded up to 16, so a row that is partly visible is filled at once
    // too.
    const inView = Math.ceil(740 / 49);
    expect(rowTitles().filter((t) => t !== '\u00A0')).toEqual(entries(inView).map((e) => e.title));
    // The feed title is set with the first rows, while the surplus rows stay until the later task:
    // all 100 are still there, 84 of them blank.
    expect([$('.feed-row').length, $('#widgetTitle')[0]?.textContent]).toEqual([100, 'Лента сайта']);
    await afterFill();
    expect(rowTitles()).toEqual(entries(40).map((e) => e.title));
    expect([$('.feed-row').length, $('#articleHeader40')[0]?.textContent]).toEqual([40, 'Запись 40']);
    height.mockRestore();
  });

  it('applies a filter typed while waiting to the rows once they are filled', async () => {
    const { screen, $, answer } = mount(articles);
    screen.start?.();
    // The field comes in with the screen's first frame.
    expect($('input[type="search"]')).toHaveLength(0);
    // The screen asked for its frame in start(), before this request, so its callback has attached
    // the field by the time this one resolves.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const filter = $('input[type="search"]')[0] as HTMLInputElement;
    filter.value = 'запись 1';
    // Setting value from a script fires no event, so the input event that runs the filter is sent
    // by hand.
    filter.dispatchEvent(new Event('input'));
    // Blank rows do not match the typed text, so all 100 are hidden until the fill applies the
    // filter again.
    expect(Array.from($('.feed-row')).filter((r) => !r.hidden)).toHaveLength(0);
    await answer(answerOf(12));
    // Of the 12 titles those containing "запись 1" in either case stay: 1, 10, 11 and 12. Rows 2
    // to 9 are hidden.
    expect(
      Array.from($('.feed-row'))
        .filter((r) => !r.hidden)
        .map((r) => r.textContent),
    ).toEqual(['Запись 1', 'Запись 10', 'Запись 11', 'Запись 12']);
  });
});

describe('entry bodies', () => {
  it('go into every filled page soon after the answer, the page in view first', async () => {
    const { screen, $, answer } = mount(articles);
    const bodies = () => Array.from($('.articleContent')).map((c) => c.textContent);
    screen.showPage?.('article40');
    screen.start?.();
    // With a page in view the whole fill is the answer's own task.
    void answer(answerOf(60));
    // Read before anything is awaited: the fill ends by asking the queue for the page in view, so
    // body 40 is in while the other 59 still wait their turn.
    expect(bodies().filter((b) => b !== '')).toEqual(['Текст 40']);
    // jsdom sanitizes slowly: on a loaded machine this takes seconds, so only the test's own limit bounds the wait.
    await vi.waitFor(() => expect(bodies()).toEqual(entries(60).map((_, k) => `Текст ${k + 1}`)), { timeout: 19_000 });
  });

  it("keep no ids or classes, so nothing in them passes for one of the screen's parts", async () => {
    const { screen, $, answer, history } = mount(articles);
    screen.start?.();
    // The markup copies the ids, classes and data attributes that the screen's click handler and
    // header use, so anything kept would be taken for a row, a pager button or the title.
    const content =
      '<p id="link1" class="feed-row__link" data-slot="2">ряд</p><span class="nextButton prevButton" data-page="article2" id="widgetTitle">дальше</span>';
    await answer({
      responseData: {
        feed: {
          title: 'T',
          entries: [
            { title: 'a', link: 'https://site.example/a', content },
            { title: 'b', link: 'https://site.example/b', content: '' },
          ],
        },
      },
    });
    // Showing the page puts its body in at once; without that the loop below might find no
    // elements to click.
    screen.showPage?.('article1');
    for (const el of Array.from($('#articleContent1 *'))) el.click();
    expect(history.openPage).not.toHaveBeenCalled();
    // The single matches in the whole document are the real first row and the real header title.
    expect([document.querySelectorAll('#link1').length, document.querySelectorAll('#widgetTitle').length]).toEqual([1, 1]);
    expect($('#articleContent1 [class], #articleContent1 [id]')).toHaveLength(0);
  });

  it('get their numbers as links when their page is shown, not before', async () => {
    const { screen, $, requests } = mount(articles);
    screen.showPage?.('article3');
    screen.start?.();
    // k starts at 0, so slot 3 gets the number ending in 32 and slot 5 the one ending in 34.
    const withPhones = entries(5).map((e, k) => ({ ...e, content: `<p>Тел. 8 800 555-35-3${k}</p>` }));
    requests[0]!.listEntries({ responseData: { feed: { title: 'T', entries: withPhones } }, responseDetails: null, responseStatus: 200 });
    const links = (slot: number) => Array.from($(`#articleContent${slot} a`)).map((a) => a.getAttribute('href'));
    // Once no body is empty, page 5 has its text too, so its lack of links means that they were
    // not made yet, not that the body is missing.
    await vi.waitFor(() => expect($('.articleContent:empty')).toHaveLength(0));
    expect([links(3), links(5)]).toEqual([['tel:88005553532'], []]);
    screen.showPage?.('article5');
    expect(links(5)).toEqual(['tel:88005553534']);
  });

  it('stop going in once the build is discarded', async () => {
    const filled = ({ $ }: ReturnType<typeof mount>) => Array.from($('.articleContent')).filter((c) => c.childNodes.length > 0).length;
    const discarded = mount(articles);
    discarded.screen.start?.();
    void discarded.answer(answerOf(100));
    // Aborted in the same task as the answer: the put-off part of the fill is still waiting in
    // nextTask, and it checks the signal before it touches a page.
    discarded.controller.abort();
    // A build still current fills its pages in the turns the discarded one would have taken.
    const current = mount(articles);
    current.screen.start?.();
    await current.answer(answerOf(100));
    await vi.waitFor(() => expect(filled(current)).toBe(100), { timeout: 19_000 });
    // Checked after the current build is done, when the discarded one has had its chance. Its
    // element is out of the document by now but can still be searched.
    expect(filled(discarded)).toBe(0);
  });
});

describe('getting ready while idle', () => {
  it('leaves the document as it was, and the first build as it would have been', () => {
    document.body.replaceChildren(document.createElement('main'));
    const before = document.body.innerHTML;
    // The rehearsal is asked for explicitly, because its default is off once a screen was built,
    // as earlier tests did. It runs on the ArticlesInApp config; the other one just gets its 30
    // blank rows made.
    prepareFeedScreens([articles, { ...listOnly, maxLength: 30 }], true);
    // No wait is needed: the rehearsal adds its hidden box and removes it within the same call.
    expect(document.body.innerHTML).toBe(before);
    const { $ } = mount({ ...listOnly, maxLength: 30 });
    expect([$('.feed-row').length, $('#link30')[0]?.textContent]).toEqual([30, '\u00A0']);
    // The rehearsal filled copies, never the blank rows and pages every build copies.
    const built = mount(articles);
    const link1 = built.$('#link1')[0];
    expect([link1?.textContent, link1?.hasAttribute('href'), built.$('#articleHeader1')[0]?.textContent]).toEqual([
      '\u00A0',
      false,
      '\u00A0',
    ]);
  });
});
