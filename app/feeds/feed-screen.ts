import { h, on } from '../dom.ts';
import type { FeedPageConfig } from '../catalog/types.ts';
import { settings } from '../settings.ts';
import { isWebAddress } from '../platform/outside.ts';
import { navigationBar } from '../shell/navigation-bar.ts';
import type { Screen, ScreenContext } from '../shell/screen.ts';
import { buildArticlePage, fillArticlePage, pageName, trimArticlePages, type ArticlePage } from './article-pages.ts';
import { ContentQueue } from './content-queue.ts';
import { receivedFeed } from './feed-response.ts';
import { onlineFeedService, type FeedAnswer, type FeedService } from './feed-service.ts';
import { BLANK, buildListPage } from './list-page.ts';
import './feed-screen.css';
import './content.css';

/**
 * A feed screen, built in full before any data exists: the list page with `maxLength` blank rows and,
 * for ArticlesInApp, as many blank article pages. Its one request goes out from `start`; the answer
 * fills rows and pages 1..n and removes the rest. Pages are moved between through the history, so
 * "← Назад" steps back page by page without a rebuild.
 */
export function buildFeedScreen(config: FeedPageConfig, context: ScreenContext, service: FeedService = onlineFeedService(settings)): Screen {
  const { history, platform, signal } = context;
  const withArticles = config.variant === 'ArticlesInApp';
  const list = buildListPage(config.maxLength, withArticles, signal);
  const pages: ArticlePage[] = [];
  if (withArticles) for (let i = 1; i <= config.maxLength; i++) pages.push(buildArticlePage(i));
  // Targets that lead out of the app, by slot (index i − 1); set when the answer fills the slot.
  const entryLinks: (string | undefined)[] = new Array<string | undefined>(config.maxLength);
  let filled = config.maxLength;
  const bodies = new ContentQueue(signal);

  const element = h('div', { className: 'screen feed-screen' }, [list.element, ...pages.map((p) => p.element), navigationBar(history, signal)]);

  // The page in view: the list, or an article page.
  let shown: { element: HTMLElement; article?: ArticlePage } = { element: list.element };
  let listScroll = 0;
  const showPage = (page: string | undefined): void => {
    const slot = page === undefined ? 0 : articleSlot(page);
    // A page that does not exist (or no longer does, after the answer) falls back to the list.
    const article = slot > 0 && slot <= filled ? pages[slot - 1] : undefined;
    if (article) bodies.now(article);
    const target = article?.element ?? list.element;
    if (target === shown.element) return;
    if (shown.element === list.element) listScroll = window.scrollY;
    shown.element.hidden = true;
    target.hidden = false;
    shown = { element: target, article };
    window.scrollTo(0, article ? 0 : listScroll);
  };

  const openOutside = (address: string | undefined): void => {
    if (address) platform.openOutside(address);
  };

  on(
    element,
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      // Inside a body only its links count: nothing there may act as one of the screen's own controls.
      if (target.closest('.articleContent')) {
        const contentLink = target.closest('a[href]');
        if (contentLink) {
          event.preventDefault();
          openOutside(contentLink.getAttribute('href') ?? undefined);
        }
        return;
      }
      const row = target.closest<HTMLElement>('.feed-row__link');
      if (row) {
        event.preventDefault();
        const slot = Number(row.dataset.slot);
        if (withArticles) history.openPage(pageName(slot));
        else openOutside(entryLinks[slot - 1]);
        return;
      }
      const pager = target.closest<HTMLElement>('.prevButton, .nextButton');
      if (pager?.dataset.page) {
        history.openPage(pager.dataset.page);
        return;
      }
      const more = target.closest<HTMLElement>('[id^="openButton"]');
      if (more) openOutside(entryLinks[Number(more.id.slice('openButton'.length)) - 1]);
    },
    signal,
  );

  const listEntries = (answer: FeedAnswer): void => {
    const feed = receivedFeed(answer);
    if (!feed) return;
    list.title.textContent = feed.title;
    const n = Math.min(feed.entries.length, config.maxLength);
    for (let i = 0; i < n; i++) {
      const entry = feed.entries[i]!;
      const { link } = list.rows[i]!;
      link.textContent = entry.title === '' ? BLANK : entry.title;
      if (isWebAddress(entry.link)) entryLinks[i] = entry.link;
      if (withArticles) fillArticlePage(pages[i]!, entry, bodies);
      else if (entryLinks[i]) link.href = entry.link;
    }
    if (withArticles) trimArticlePages(pages, n);
    for (let i = n; i < config.maxLength; i++) {
      list.rows[i]!.row.remove();
      pages[i]?.element.remove();
    }
    filled = n;
    list.applyFilter();
    if (shown.article && !shown.article.element.isConnected) showPage(undefined);
    else if (shown.article) bodies.now(shown.article);
  };

  return {
    element,
    title: config.title,
    showPage,
    start() {
      service.getOnlineFeed(config.feedUrl, config.maxLength, listEntries, signal);
    },
  };
}

/** The slot of a page named "article7", or 0 for any other name. */
function articleSlot(page: string): number {
  const match = /^article([1-9]\d*)$/.exec(page);
  return match ? Number(match[1]) : 0;
}
