import type { FeedEntry } from '../../types/feed.ts';
import { h } from '../dom.ts';
import { FEED_MARKUP_CLASS, feedMarkup } from '../feeds/feed-markup.ts';

/**
 * News cards. A card shows a copy of the entry's first picture and its title (as markup) and
 * carries the whole entry, hidden, for the detail view: the `rssguid` field with the link, then
 * the content. Feed markup enters only as sanitized nodes, its addresses read against the entry's page.
 */

export const CARD_CLASS = 'eachfeed';
export const DETAIL_CLASS = 'detailfeed';
export const LINK_FIELD = 'rssguid';

/** The column with the smallest laid-out height right now; equal heights keep the earlier one. */
export function chooseColumn(columns: readonly HTMLElement[]): HTMLElement | undefined {
  let choice = columns[0];
  if (!choice) return undefined;
  let smallest = choice.getBoundingClientRect().height;
  for (const column of columns) {
    const height = column.getBoundingClientRect().height;
    if (height < smallest) {
      choice = column;
      smallest = height;
    }
  }
  return choice;
}

export function buildCard(entry: FeedEntry): HTMLElement {
  const field = h('input', { attrs: { type: 'hidden', name: LINK_FIELD } });
  // As an attribute, so that the link goes along when the detail is copied by cloning.
  field.setAttribute('value', entry.link);
  // Pictures load lazily: the hidden copies once shown in the detail view, the card's own once near the screen.
  const detail = h('div', { className: DETAIL_CLASS, attrs: { hidden: true } }, [field, feedMarkup(entry.content, entry.link)]);
  const picture = detail.querySelector('img');
  const title = h('div', { className: 'eachfeed__title' }, [feedMarkup(entry.title, entry.link)]);
  // The card holds feed markup (its picture and title): none of it may reach outside the card.
  return h('div', { className: `${CARD_CLASS} ${FEED_MARKUP_CLASS}`, attrs: { role: 'button', tabindex: 0 } }, [
    picture ? picture.cloneNode(true) : null,
    title,
    h('div', { className: 'clear' }),
    detail,
  ]);
}

/** Builds the entry's card and adds it at the end of the column chosen by height. */
export function appendCard(container: HTMLElement, entry: FeedEntry): void {
  const columns = Array.from(container.children).filter((child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains('three'));
  const column = chooseColumn(columns);
  column?.appendChild(buildCard(entry));
}
