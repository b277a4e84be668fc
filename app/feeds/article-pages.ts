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
 * The blank article page that every slot copies: the header title, the content container,
 * "Подробнее..." (drawn at the right), then "Пред." and "След.", which the style sheet joins as one
 * group (no box of their own: a hundred pages are built at once); the blank space below is drawn by
 * the style sheet too.
 */
function prototypePage(): HTMLElement {
  return h('section', { className: 'feed-page feed-page--article', attrs: { hidden: true } }, [
    h('h1', { className: 'feed-header feed-header__title', text: BLANK }),
    h('div', { className: `articleContent ${FEED_MARKUP_CLASS}` }),
    h('button', { className: 'feed-button feed-button--plus', text: 'Подробнее...', attrs: { type: 'button' } }),
    h('button', { className: 'feed-button prevButton', text: 'Пред.', attrs: { type: 'button' } }),
    h('button', { className: 'feed-button nextButton', text: 'След.', attrs: { type: 'button' } }),
  ]);
}

/** Article page i, blank and hidden, copied from the prototype, with its slot's names and neighbours. */
function blankPage(prototype: HTMLElement, slot: number): HTMLElement {
  const element = prototype.cloneNode(true) as HTMLElement;
  const { header, content, openButton, prev, next } = partsOf(element);
  element.id = pageName(slot);
  header.id = `articleHeader${slot}`;
  content.id = `articleContent${slot}`;
  openButton.id = `openButton${slot}`;
  prev.setAttribute('data-page', pageName(slot - 1));
  next.setAttribute('data-page', pageName(slot + 1));
  return element;
}

function partsOf(element: HTMLElement): ArticlePage {
  const header = element.firstElementChild as HTMLElement;
  const content = header.nextElementSibling as HTMLElement;
  const openButton = content.nextElementSibling as HTMLButtonElement;
  const prev = openButton.nextElementSibling as HTMLButtonElement;
  const next = prev.nextElementSibling as HTMLButtonElement;
  return { element, header, content, openButton, prev, next };
}

/**
 * Every blank page of a screen of `count` slots, names and all, made once per count: each build
 * then takes one deep copy of them (the screens have 50 or 100 slots), far cheaper than making
 * each element anew.
 */
const blankSets = new Map<number, DocumentFragment>();

function blankArticlePages(count: number): DocumentFragment {
  let blank = blankSets.get(count);
  if (!blank) {
    blank = document.createDocumentFragment();
    const prototype = prototypePage();
    for (let slot = 1; slot <= count; slot++) blank.appendChild(blankPage(prototype, slot));
    blankSets.set(count, blank);
  }
  return blank;
}

/** Makes the blank pages of a screen of `count` slots ahead of its first build. */
export function prepareArticlePages(count: number): void {
  blankArticlePages(count);
}

/** Article pages 1 to `count`, blank and hidden, in rising order. */
export function buildArticlePages(count: number): ArticlePage[] {
  const copy = blankArticlePages(count).cloneNode(true) as DocumentFragment;
  return Array.from(copy.children as HTMLCollectionOf<HTMLElement>, partsOf);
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
