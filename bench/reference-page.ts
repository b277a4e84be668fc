// The reference for the feed screen: a plain page that builds the same 100 rows and 100 article pages
// with createElement, one by one, and fills the bodies with innerHTML, unsanitized, all in one task.
// It has what the screen must have (ids, texts, buttons, the navigation bar) and nothing more; it uses the app's classes
// so that both are drawn by the same style sheet.
import type { FeedEntry } from '../types/feed.ts';

export interface ReferenceScreen {
  element: HTMLElement;
  fill(title: string, entries: readonly FeedEntry[]): void;
}

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, id: string, className: string, text?: string): HTMLElementTagNameMap[K] => {
  const node = document.createElement(tag);
  if (id) node.id = id;
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
};

export function buildReference(slots: number): ReferenceScreen {
  const element = el('div', '', 'screen feed-screen');
  const list = el('section', 'list', 'feed-page');
  const title = el('h1', 'widgetTitle', 'feed-header feed-header__title', '...');
  const view = el('div', 'articleList', '');
  const filter = el('input', '', 'feed-filter__input');
  const rows = el('ul', '', 'feed-rows');
  const links: HTMLAnchorElement[] = [];
  for (let i = 1; i <= slots; i++) {
    const row = el('li', `list${i}`, 'feed-row');
    const link = el('a', `link${i}`, 'feed-row__link', '\u00A0');
    link.href = `#article${i}`;
    row.appendChild(link);
    rows.appendChild(row);
    links.push(link);
  }
  view.append(filter, rows);
  list.append(title, view);
  element.appendChild(list);
  const pages: { page: HTMLElement; header: HTMLElement; content: HTMLElement }[] = [];
  for (let i = 1; i <= slots; i++) {
    const page = el('section', `article${i}`, 'feed-page');
    page.hidden = true;
    const header = el('h1', `articleHeader${i}`, 'feed-header feed-header__title', '\u00A0');
    const content = el('div', `articleContent${i}`, 'articleContent');
    const open = el('button', `openButton${i}`, 'feed-button', 'Подробнее...');
    const prev = el('button', '', 'feed-button prevButton', 'Пред.');
    const next = el('button', '', 'feed-button nextButton', 'След.');
    page.append(header, content, open, prev, next);
    element.appendChild(page);
    pages.push({ page, header, content });
  }
  // The navigation bar every screen carries.
  const bar = el('nav', '', 'nav-bar');
  bar.append(el('button', '', 'nav-bar__button', '← Назад'), el('button', '', 'nav-bar__button', 'Обновить'));
  element.appendChild(bar);
  return {
    element,
    fill(feedTitle, entries) {
      title.textContent = feedTitle;
      const n = Math.min(entries.length, slots);
      for (let i = 0; i < n; i++) {
        const entry = entries[i]!;
        links[i]!.textContent = entry.title;
        pages[i]!.header.textContent = entry.title;
        pages[i]!.content.innerHTML = entry.content;
      }
      for (let i = n; i < slots; i++) {
        rows.children[n]?.remove();
        pages[i]!.page.remove();
      }
    },
  };
}
