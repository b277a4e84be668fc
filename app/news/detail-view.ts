import { clearNode, on } from '../dom.ts';
import { sendFeedLinksOutside } from '../feeds/feed-links.ts';
import { finishFeedMarkup, unparkPictures } from '../feeds/feed-markup.ts';
import { CARD_CLASS, DETAIL_CLASS } from './cards.ts';
import { fillNow } from './details.ts';
import type { NewsLayout } from './news-layout.ts';

/**
 * Opening a card in the detail view and the way back. A card's hidden detail is copied node by
 * node, so highlights made in the detail never reach the card.
 */
export function wireDetailView(
  layout: NewsLayout,
  openNewsAfresh: () => void,
  openOutside: (address: string) => void,
  signal: AbortSignal,
): void {
  const listParts = [layout.cardContainer, layout.loadRow];
  // Where the reader was in the list when a card was opened, to come back to it: the card and its
  // place on the screen. Cards away from the screen have only an estimated height (news.css), so
  // the card, not the scroll offset, is what stays put.
  let listPlace: { card: Element; top: number; scroll: number } | undefined;

  const openCard = (card: Element): void => {
    const hidden = card.querySelector(`:scope > .${DETAIL_CLASS}`);
    if (!hidden) return;
    fillNow(hidden);
    listPlace = { card, top: card.getBoundingClientRect().top, scroll: window.scrollY };
    for (const part of listParts) part.hidden = true;
    clearNode(layout.detail);
    for (const child of Array.from(hidden.childNodes)) layout.detail.appendChild(child.cloneNode(true));
    unparkPictures(layout.detail);
    finishFeedMarkup(layout.detail);
    layout.detailContainer.hidden = false;
    // Opened from far down the list, the detail starts in view rather than somewhere inside it.
    const top = layout.detailContainer.getBoundingClientRect().top + window.scrollY;
    if (window.scrollY > top) window.scrollTo({ top });
  };

  const cardAt = (target: EventTarget | null): Element | null => (target instanceof Element ? target.closest(`.${CARD_CLASS}`) : null);

  // One listener on the container serves the cards of every later load step too.
  on(
    layout.cardContainer,
    'click',
    (event) => {
      const card = cardAt(event.target);
      if (!card || !layout.cardContainer.contains(card)) return;
      // A link in a title is part of the card: the tap opens the detail, not the link.
      event.preventDefault();
      openCard(card);
    },
    signal,
  );
  // Links in the detail leave the app as every outside address does; in a card the card's own
  // handler above takes the tap first, and only a link outside every card would get here.
  sendFeedLinksOutside(layout.cardContainer, openOutside, signal);
  sendFeedLinksOutside(layout.detail, openOutside, signal);
  on(
    layout.cardContainer,
    'keydown',
    (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      const card = cardAt(event.target);
      if (!card || card !== event.target) return;
      event.preventDefault();
      openCard(card);
    },
    signal,
  );

  on(
    layout.upperBack,
    'click',
    () => {
      layout.detailContainer.hidden = true;
      for (const part of listParts) part.hidden = false;
      if (listPlace?.card.isConnected) {
        window.scrollTo({ top: window.scrollY + listPlace.card.getBoundingClientRect().top - listPlace.top });
      } else window.scrollTo({ top: listPlace?.scroll ?? 0 });
    },
    signal,
  );
  on(layout.lowerBack, 'click', openNewsAfresh, signal);
}
