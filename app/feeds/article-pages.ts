import { h } from '../dom.ts';
import type { FeedEntry } from '../../types/feed.ts';
import type { ContentQueue } from './content-queue.ts';
import { FEED_MARKUP_CLASS } from './feed-markup.ts';
import { BLANK } from './list-page.ts';

export interface ArticlePage {
  element: HTMLElement;
  header: HTMLElement;
  content: HTMLElement;
  openButton: HTMLButtonElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
}

export const pageName = (slot: number): string => `article${slot}`;

/**
 * Article page i, blank and hidden: the header, the content container, "Подробнее..." at the right,
 * then "Пред." and "След." joined as one group, and blank space below.
 */
export function buildArticlePage(slot: number): ArticlePage {
  const header = h('h1', { id: `articleHeader${slot}`, className: 'feed-header__title', text: BLANK });
  const content = h('div', { id: `articleContent${slot}`, className: `articleContent ${FEED_MARKUP_CLASS}` });
  const openButton = h('button', { id: `openButton${slot}`, className: 'feed-button feed-button--plus', text: 'Подробнее...', attrs: { type: 'button' } });
  const prev = h('button', { className: 'feed-button prevButton', text: 'Пред.', attrs: { type: 'button' }, dataset: { page: pageName(slot - 1) } });
  const next = h('button', { className: 'feed-button nextButton', text: 'След.', attrs: { type: 'button' }, dataset: { page: pageName(slot + 1) } });
  const element = h('section', { id: pageName(slot), className: 'feed-page feed-page--article', attrs: { hidden: true } }, [
    h('header', { className: 'feed-header' }, [header]),
    content,
    h('div', { className: 'article-open' }, [openButton]),
    h('div', { className: 'button-group', attrs: { role: 'group' } }, [prev, next]),
    h('div', { className: 'bar-clearance' }),
  ]);
  return { element, header, content, openButton, prev, next };
}

/** Fills a page from its entry: the title as plain text at once, the body (sanitized markup) through the queue. */
export function fillArticlePage(page: ArticlePage, entry: FeedEntry, bodies: ContentQueue): void {
  page.header.textContent = entry.title === '' ? BLANK : entry.title;
  bodies.add(page, entry);
}

/** No "Пред." on the first page and no "След." on the last filled one (none when nothing was filled). */
export function trimArticlePages(pages: readonly ArticlePage[], filled: number): void {
  if (filled < 1) return;
  pages[0]?.prev.remove();
  pages[filled - 1]?.next.remove();
}
