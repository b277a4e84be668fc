import type { FeedEntry } from '../../types/feed.ts';
import { h } from '../dom.ts';
import { FEED_MARKUP_CLASS, finishFeedMarkup, putHiddenFeedMarkup, showFeedMarkup, unparkPictures } from '../feeds/feed-markup.ts';
import { tagFreeTexts } from '../platform/sanitize.ts';
import { firstPictures } from './card-pictures.ts';
import { fillAfterFrame } from './details.ts';

/**
 * News cards. A card shows a copy of the entry's first picture and its title (as markup) and
 * carries the whole entry, hidden, for the detail view: the `rssguid` field with the link, then
 * the content (its pictures' addresses parked until a copy is shown), filled in after the step's
 * frame. Feed markup enters only as sanitized nodes, its addresses read against the entry's page.
 */

export const CARD_CLASS = 'eachfeed';
export const DETAIL_CLASS = 'detailfeed';
export const LINK_FIELD = 'rssguid';

/** The column with the smallest laid-out height right now; equal heights keep the earlier one. */
export function chooseColumn(columns: readonly HTMLElement[]): HTMLElement | undefined {
  return columns[lowest(columns.map((column) => column.getBoundingClientRect().height))];
}

/** The index of the smallest height; equal heights keep the earlier one (0 when there is none). */
function lowest(heights: readonly number[]): number {
  let choice = 0;
  heights.forEach((height, i) => {
    if (height < (heights[choice] ?? height)) choice = i;
  });
  return choice;
}

/**
 * Where each card goes, one after the other: to the column lowest at that moment, counting the
 * cards already placed. Pure, so that a whole step is placed from one reading of the heights.
 */
export function placeCards(columnHeights: readonly number[], cardHeights: readonly number[]): number[] {
  const heights = [...columnHeights];
  return cardHeights.map((height) => {
    const choice = lowest(heights);
    heights[choice] = (heights[choice] ?? 0) + height;
    return choice;
  });
}

/**
 * Cards of the screen's first step that come out on a phone's screen: their pictures are the screen's
 * largest paint, so they load at once (not when layout finds them in view), the first one first.
 */
const FIRST_SCREEN_CARDS = 3;

type CardPlace = 'first' | 'in-view' | 'later';

/**
 * A later card's picture gets its address when the card comes near the screen (its
 * `content-visibility` stops skipping it): until then it could not load anyway, and hundreds of
 * pictures waiting to load lazily would be looked at on every frame.
 */
const HOLDS_ADDRESSES = typeof HTMLElement !== 'undefined' && 'oncontentvisibilityautostatechange' in HTMLElement.prototype;
const heldAddresses = new WeakMap<Element, string>();
const watched = new WeakSet<Element>();

/** The card's copy of a picture, loading as the card's place on the screen asks; a parked address is given back last. */
function placed(picture: Element, place: CardPlace): Element {
  if (place !== 'later') {
    picture.removeAttribute('loading');
    if (place === 'first') picture.setAttribute('fetchpriority', 'high');
  }
  unparkPictures(picture);
  if (place === 'later' && HOLDS_ADDRESSES) {
    const source = picture.getAttribute('src');
    if (source !== null) {
      heldAddresses.set(picture, source);
      picture.removeAttribute('src');
    }
  }
  return picture;
}

function giveAddressesNearTheScreen(container: HTMLElement): void {
  if (!HOLDS_ADDRESSES || watched.has(container)) return;
  watched.add(container);
  container.addEventListener(
    'contentvisibilityautostatechange',
    (event) => {
      if ((event as ContentVisibilityAutoStateChangeEvent).skipped || !(event.target instanceof Element)) return;
      const picture = event.target.querySelector(':scope > img');
      const source = picture ? heldAddresses.get(picture) : undefined;
      if (!picture || source === undefined) return;
      heldAddresses.delete(picture);
      picture.setAttribute('src', source);
    },
    { capture: true },
  );
}

/** Whether the detail's first picture (its address parked) is the one drawn; compared in the drawn one's document, where nothing loads. */
function sameAsDrawn(first: Element | undefined, drawn: Element | null): boolean {
  if (!first || !drawn) return !first && !drawn;
  const shown = drawn.ownerDocument.importNode(first, false);
  unparkPictures(shown);
  return drawn.isEqualNode(shown);
}

/** A copy of the detail's first picture, its address still parked. */
const firstOf = (detail: Element): Element | undefined => detail.querySelector('img')?.cloneNode(true) as Element | undefined;

/**
 * `titleText`: the title's text when it holds no tag, read beforehand with the other titles of the
 * step in one parse (most titles have a character reference or two and no tag). `drawn`: the
 * entry's first picture read beforehand from the beginning of its markup (card-pictures.ts), null
 * for none; then the hidden detail is filled after the step's frame, and should its first picture
 * differ from the one drawn, the card takes the detail's.
 */
export function buildCard(entry: FeedEntry, place: CardPlace = 'later', titleText?: string, drawn?: Element | null): HTMLElement {
  const field = h('input', { attrs: { type: 'hidden', name: LINK_FIELD } });
  // As an attribute, so that the link goes along when the detail is copied by cloning.
  field.setAttribute('value', entry.link);
  // Pictures load lazily: the hidden copies once shown in the detail view, the card's own once near the screen
  // (but for the first screen's, below).
  // The detail's numbers become links when it is opened (detail-view.ts), not for every card of a step.
  const detail = h('div', { className: DETAIL_CLASS, attrs: { hidden: true } }, [field]);
  // Filled apart and moved in behind the field, which stays where it is; gives a copy of the first picture.
  const fillDetail = (): Element | undefined => {
    const content = document.createElement('div');
    putHiddenFeedMarkup(content, entry.content, entry.link);
    const first = firstOf(content);
    detail.append(...content.childNodes);
    return first;
  };
  let picture: Element | undefined;
  if (drawn === undefined) {
    const first = fillDetail();
    picture = first && placed(first, place);
  } else if (drawn) {
    // Placed before it is in the page's document, where its address starts it loading.
    picture = document.adoptNode(placed(drawn.cloneNode(false) as Element, place));
  }
  const title = h('div', { className: 'eachfeed__title' });
  if (titleText === undefined) showFeedMarkup(title, entry.title, entry.link);
  else {
    title.textContent = titleText;
    finishFeedMarkup(title);
  }
  // The card holds feed markup (its picture and title): none of it may reach outside the card.
  const card = h('div', { className: `${CARD_CLASS} ${FEED_MARKUP_CLASS}`, attrs: { role: 'button', tabindex: 0 } }, [
    picture ?? null,
    title,
    h('div', { className: 'clear' }),
    detail,
  ]);
  if (drawn !== undefined)
    fillAfterFrame(detail, () => {
      const first = fillDetail();
      if (sameAsDrawn(first, drawn)) return;
      card.querySelector(':scope > img')?.remove();
      if (first) card.prepend(placed(first, place));
    });
  return card;
}

/**
 * Builds the cards of one load step and adds each at the end of the column chosen by height, with
 * the heights read once for the whole step: the cards first go, unseen, into a box at the end of the
 * first column, which gives the columns' heights and the cards' own in one layout; then they move to
 * their columns. With the screen's single column nothing needs reading.
 */
export function appendCards(container: HTMLElement, entries: readonly FeedEntry[]): void {
  const columns = Array.from(container.children).filter(
    (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains('three'),
  );
  const first = columns[0];
  if (!first || entries.length === 0) return;
  giveAddressesNearTheScreen(container);
  // The first step fills an empty column, starting at the top of the screen.
  const firstStep = first.firstElementChild === null;
  const titles = tagFreeTexts(entries.map((entry) => entry.title));
  const pictures = firstPictures(entries);
  const cards = entries.map((entry, i) =>
    buildCard(entry, !firstStep || i >= FIRST_SCREEN_CARDS ? 'later' : i === 0 ? 'first' : 'in-view', titles[i], pictures[i]),
  );
  if (columns.length === 1) {
    first.append(...cards);
    return;
  }
  const measure = h('div', { className: 'news-measure' }, cards);
  first.appendChild(measure);
  // The one read of the step.
  const boxHeight = measure.getBoundingClientRect().height;
  const boxEnd = measure.offsetTop + boxHeight;
  const tops = cards.map((card) => card.offsetTop);
  const heights = columns.map((column, i) => column.getBoundingClientRect().height - (i === 0 ? boxHeight : 0));
  // A card's share of its column: from its top to the next card's, the last one to the box's end.
  const cardHeights = tops.map((top, i) => (tops[i + 1] ?? boxEnd) - top);
  placeCards(heights, cardHeights).forEach((column, i) => {
    const card = cards[i];
    if (card) columns[column]?.appendChild(card);
  });
  measure.remove();
}

/** Builds the entry's card and adds it at the end of the column chosen by height. */
export function appendCard(container: HTMLElement, entry: FeedEntry): void {
  appendCards(container, [entry]);
}
