import { h, on } from '../dom.ts';
import type { FeedPageConfig } from '../catalog/types.ts';
import type { FeedEntry } from '../../types/feed.ts';
import { settings } from '../settings.ts';
import type { Platform } from '../platform/index.ts';
import { isWebAddress } from '../platform/outside.ts';
import { prepareSanitizer } from '../platform/sanitize.ts';
import { navigationBar } from '../widgets/navigation-bar.ts';
import { addressOf, HOME } from '../screen/place.ts';
import type { Navigator, Screen, ScreenContext } from '../screen/screen.ts';
import { buildArticlePages, fillArticlePage, pageName, prepareArticlePages, trimArticlePages, type ArticlePage } from './article-pages.ts';
import { ContentQueue } from './content-queue.ts';
import { sendFeedLinksOutside } from './feed-links.ts';
import { receivedFeed } from './feed-response.ts';
import { feedClient, onlineFeedService, type FeedAnswer, type FeedService } from './feed-service.ts';
import { BLANK, buildListPage, prepareListPage, ROW_MIN_HEIGHT_PX } from './list-page.ts';
import { nextTask } from './next-task.ts';
import { CALLBACK, readCallbackBody } from './service-request.ts';
import './feed-screen.css';
import './content.css';

/** Feed screens built in this page, the rehearsal's own included. */
let screensBuilt = 0;

/**
 * A feed screen, built in full before any data exists: the list page with `maxLength` blank rows and,
 * for ArticlesInApp, as many blank article pages. Its one request goes out from `start`; the answer
 * fills rows and pages 1..n and removes the rest. Pages are moved between through the history, so
 * "← Назад" steps back page by page without a rebuild.
 */
export function buildFeedScreen(
  config: FeedPageConfig,
  context: ScreenContext,
  service: FeedService = onlineFeedService(feedClient(settings, { revalidate: context.reload })),
): Screen {
  const { history, platform, signal } = context;
  screensBuilt += 1;
  const withArticles = config.variant === 'ArticlesInApp';
  // Where the engine has no sanitizer of its own, its fallback loads while the request is out.
  if (withArticles) void prepareSanitizer();
  const list = buildListPage(config.maxLength, signal);
  const pages: ArticlePage[] = withArticles ? buildArticlePages(config.maxLength) : [];
  // Targets that lead out of the app, by slot (index i − 1); set when the answer fills the slot.
  const entryLinks: (string | undefined)[] = new Array<string | undefined>(config.maxLength);
  let filled = config.maxLength;
  const bodies = new ContentQueue(signal);

  const element = h('div', { className: 'screen feed-screen' }, [
    list.element,
    ...pages.map((p) => p.element),
    navigationBar(history, signal),
  ]);

  // The page in view: the list, or an article page.
  let shown: ShownPage = { element: list.element };
  let listScroll = 0;

  /** What a page name stands for, while it exists: the list (no name), or an article page not removed. */
  const pageNamed = (page: string | undefined): ShownPage | undefined => {
    if (page === undefined) return { element: list.element };
    const slot = articleSlot(page);
    const article = slot > 0 && slot <= filled ? pages[slot - 1] : undefined;
    return article && { element: article.element, article, page };
  };

  const showPage = (page: string | undefined): void => {
    const next = pageNamed(page);
    if (!next) {
      // Only a named page can be missing: the list always exists.
      if (page !== undefined) context.pageMissing(page);
      return;
    }
    if (next.article) bodies.show(next.article);
    if (next.element === shown.element) return;
    if (shown.element === list.element) listScroll = window.scrollY;
    shown.element.hidden = true;
    next.element.hidden = false;
    shown = next;
    window.scrollTo(0, next.article ? 0 : listScroll);
  };

  const openOutside = (address: string | undefined): void => {
    if (address) platform.openOutside(address);
  };

  // Links in the bodies leave the app only as outside addresses.
  sendFeedLinksOutside(element, (address) => platform.openOutside(address), signal, '.articleContent');
  on(
    element,
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      // Inside a body only its links count: nothing there may act as one of the screen's own controls.
      if (target.closest('.articleContent')) return;
      const row = target.closest<HTMLElement>('.feed-row__link');
      if (row) {
        event.preventDefault();
        const slot = Number(row.dataset.slot);
        if (withArticles) history.openPage(pageName(slot));
        else openOutside(entryLinks[slot - 1]);
        return;
      }
      // A neighbour that does not exist (page 0, or past the last page while waiting) is no step.
      const pager = target.closest<HTMLElement>('.prevButton, .nextButton');
      if (pager?.dataset.page) {
        if (pageNamed(pager.dataset.page)) history.openPage(pager.dataset.page);
        return;
      }
      const more = target.closest<HTMLElement>('[id^="openButton"]');
      if (more) openOutside(entryLinks[Number(more.id.slice('openButton'.length)) - 1]);
    },
    signal,
  );

  /** Row i + 1 from its entry: its title and where it leads. */
  const fillRow = (i: number, entry: FeedEntry): void => {
    const link = list.rows[i]?.link;
    if (!link) return;
    link.textContent = entry.title === '' ? BLANK : entry.title;
    if (isWebAddress(entry.link)) entryLinks[i] = entry.link;
    if (withArticles) link.setAttribute('href', addressOf({ path: context.path, page: pageName(i + 1) }));
    else if (entryLinks[i]) link.href = entry.link;
  };

  const listEntries = (answer: FeedAnswer): void => {
    const feed = receivedFeed(answer);
    if (!feed) return;
    const { entries } = feed;
    const n = Math.min(entries.length, config.maxLength);
    list.title.textContent = feed.title;
    // The list in view, unfiltered: the rows a window can show go in at once, and the rest of the fill
    // (rows below, pages, what the answer leaves out) in the next task, which those rows need not wait for.
    const first = shown.article || list.filtering() ? n : Math.min(n, rowsInView());
    for (let i = 0; i < first; i++) fillRow(i, entries[i] as FeedEntry);
    const rest = (): void => {
      for (let i = first; i < n; i++) fillRow(i, entries[i] as FeedEntry);
      if (withArticles) {
        for (let i = 0; i < n; i++) {
          const page = pages[i];
          if (page) fillArticlePage(page, entries[i] as FeedEntry, bodies);
        }
        trimArticlePages(pages, n);
      }
      removeRun(list.rows[n]?.row, list.rows.at(-1)?.row);
      removeRun(pages[n]?.element, pages.at(-1)?.element);
      filled = n;
      list.applyFilter();
      if (shown.article && !shown.article.element.isConnected) context.pageMissing(shown.page);
      else if (shown.article) bodies.show(shown.article);
    };
    if (first === n) rest();
    else
      nextTask(() => {
        if (!signal.aborted) rest();
      });
  };

  return {
    element,
    title: config.title,
    showPage,
    start() {
      service.getOnlineFeed(config.feedUrl, config.maxLength, listEntries, signal);
      // The filter field comes in with the screen's first frame, before its style and layout, so that
      // frame draws it as ever, while the form scan it sets off comes after the answer's first rows.
      requestAnimationFrame(list.attachFilter);
    },
  };
}

/**
 * Gets ready for the first build of these screens while the app is idle: the blank rows and pages
 * each build copies, and the sanitizer, so that the first tap on one does not make them; and, unless a
 * feed screen was built already (a start on one's address), one screen built, filled and laid out
 * once, so that its code, styles and fonts are ready too.
 */
export function prepareFeedScreens(configs: readonly FeedPageConfig[], rehearsal: boolean = screensBuilt === 0): void {
  for (const { maxLength, variant } of configs) {
    prepareListPage(maxLength);
    if (variant === 'ArticlesInApp') {
      prepareArticlePages(maxLength);
      void prepareSanitizer();
    }
  }
  const first = configs.find((c) => c.variant === 'ArticlesInApp') ?? configs[0];
  // As many slots as a screen shows and one more: the same code, styles and fonts as a whole screen, at a
  // third of its elements, so the idle task on home stays short. In the same task as the copies above:
  // in an idle turn of its own it came after an early tap.
  if (first && rehearsal) rehearse({ ...first, maxLength: Math.min(first.maxLength, rowsInView() + 1) });
}

/** The rows a screen can show: its height (not the window's, which would lay the page out) over a row's least height. */
function rowsInView(): number {
  return Math.ceil(window.screen.height / ROW_MIN_HEIGHT_PX);
}

/** The rehearsal's bar leads nowhere, and nothing in it opens anything. */
const NOWHERE: Navigator = { open: () => undefined, openPage: () => undefined, back: () => undefined, reload: () => undefined };
const NO_PLATFORM: Platform = {
  deviceReady: { subscribe: () => undefined },
  platformName: () => '',
  openOutside: () => undefined,
  store: { available: () => false, set: () => false },
};

/**
 * Builds one screen of this kind, fills it with a blank answer read as the service's body is, and lays
 * it out, out of view and out of reach (hidden, inert, off the screen, out of the flow); then takes it
 * away in the same task, so nothing else ever sees it. After a start the
 * code of the build and the fill is otherwise compiled in the tap (the browser has no code cache for it
 * yet), and the first screen's style and text layout are made cold there.
 */
function rehearse(config: FeedPageConfig): void {
  const done = new AbortController();
  const context: ScreenContext = {
    path: HOME,
    history: NOWHERE,
    platform: NO_PLATFORM,
    signal: done.signal,
    reload: false,
    pageMissing: () => undefined,
  };
  // One entry more than a screen shows, so the fill takes the tap's road: the rows in view now, the rest
  // a task later, by when the rehearsal is gone.
  const entries = Array.from({ length: rowsInView() + 1 }, () => ({
    title: BLANK,
    link: '',
    content: '',
  }));
  const blank = `${CALLBACK}(${JSON.stringify({ responseData: { feed: { title: BLANK, entries } } })})`;
  const answer = readCallbackBody(blank);
  const screen = buildFeedScreen(config, context, {
    getOnlineFeed: (_feedUrl, _maxLength, listEntries) => {
      if (answer) listEntries(answer);
    },
  });
  const probe = h(
    'div',
    {
      attrs: { 'aria-hidden': 'true', inert: '' },
      style: { position: 'fixed', top: '0', left: '-200vw', width: '100vw', visibility: 'hidden' },
    },
    [screen.element],
  );
  document.body.appendChild(probe);
  screen.start?.();
  probe.getBoundingClientRect();
  probe.remove();
  done.abort();
}

type ShownPage =
  { element: HTMLElement; article?: undefined; page?: undefined } | { element: HTMLElement; article: ArticlePage; page: string };

/** The slot of a page named "article7", or 0 for any other name. */
function articleSlot(page: string): number {
  const match = /^article([1-9]\d*)$/.exec(page);
  return match ? Number(match[1]) : 0;
}

/** Removes the siblings from `first` to `last` in one step. */
function removeRun(first: Node | undefined, last: Node | undefined): void {
  if (!first || !last) return;
  const run = document.createRange();
  run.setStartBefore(first);
  run.setEndAfter(last);
  run.deleteContents();
}
