/*
 * Builds the news screen's element tree once and returns the root together with the parts that
 * other code listens to, fills, shows or hides. The search box and navigation bar come in
 * ready-made and are only placed. Visibility is carried by the `hidden` flag: the detail view,
 * loading image, note panel and pop-up start hidden, and the wiring functions flip them later.
 * Those functions rely on these starting states, since some of them toggle a flag instead of
 * setting it.
 */
import { h } from '../dom.ts';
import { FEED_MARKUP_CLASS } from '../feeds/feed-markup.ts';

/** The parts of the news screen that its behaviour reaches. */
export interface NewsLayout {
  element: HTMLElement;
  /**
   * Shown in exchange for the card container and load row, which are hidden while a card is open.
   */
  detailContainer: HTMLElement;
  /**
   * Emptied and refilled each time a card opens, so nothing lasting can live inside it. Saving a
   * note looks here for the entry's hidden link field.
   */
  detail: HTMLElement;
  upperBack: HTMLButtonElement;
  /**
   * Opens the news afresh through the history, whereas the upper button returns to the list where
   * the reader left it.
   */
  lowerBack: HTMLButtonElement;
  /**
   * Holds the click and key listeners for the cards, so cards added by later steps need no wiring.
   */
  cardContainer: HTMLElement;
  loadRow: HTMLElement;
  moreButton: HTMLButtonElement;
  /**
   * Trades places with `moreButton` while a load step is running.
   */
  loadingImage: HTMLImageElement;
  popup: HTMLElement;
  /**
   * Its right edge is compared with the screen's to tell whether the pop-up reaches out.
   */
  closeIcon: HTMLElement;
  shareButton: HTMLButtonElement;
  notePanel: HTMLElement;
  noteText: HTMLTextAreaElement;
  saveButton: HTMLButtonElement;
}

const BACK_LABEL = 'Назад к списку новостей';

/** A turning ring, inline so that the screen needs no file of its own. */
const loadingImage = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><circle cx="16" cy="16" r="12" fill="none" stroke="#ccc" stroke-width="4"/><path d="M16 4a12 12 0 0 1 12 12" fill="none" stroke="#555" stroke-width="4" stroke-linecap="round"><animateTransform attributeName="transform" type="rotate" from="0 16 16" to="360 16 16" dur="0.9s" repeatCount="indefinite"/></path></svg>',
)}`;

/**
 * The place ends up only in the class name: `upper` gives `btn_back btn_back--upper`.
 */
const backButton = (place: string): HTMLButtonElement =>
  h('button', { className: `btn_back btn_back--${place}`, text: BACK_LABEL, attrs: { type: 'button', name: 'btn_back' } });

/**
 * Lays out the screen top to bottom: header with the search box's place, the detail view
 * (hidden), the card container with its one column, the load row, the footer, the note pop-up
 * (hidden) and the navigation bar. Pure layout: no listeners.
 */
export function newsLayout(parts: { searchBox: HTMLElement; credit: string; navigationBar: HTMLElement }): NewsLayout {
  const detail = h('div', { id: 'feed_detail', className: FEED_MARKUP_CLASS });
  const upperBack = backButton('upper');
  const lowerBack = backButton('lower');
  // The lower button sits beside `detail`, not in it, so clearing the detail leaves the button in
  // place.
  const detailContainer = h('div', { id: 'feed_detail_container', className: 'news-row', attrs: { hidden: true } }, [
    h('div', { className: 'column two' }, [upperBack]),
    h('div', { className: 'column ten' }, [h('div', { className: 'detail-box' }, [detail, lowerBack])]),
  ]);

  const cardContainer = h('div', { id: 'feed_container', className: 'feedmain news-row' }, [h('div', { className: 'column three' })]);
  const moreButton = h('button', { className: 'btn_more', text: 'Загрузить новости', attrs: { type: 'button', name: 'btn_more' } });
  const loading = h('img', { className: 'btn_more news-loading', attrs: { src: loadingImage, alt: 'loading ...', hidden: true } });
  const loadRow = h('div', { className: 'feedmain load-row' }, [moreButton, loading]);

  // The visible text is a bare cross, so the label gives assistive technology a name to read.
  const closeIcon = h('button', { id: 'icon_close', text: '×', attrs: { type: 'button', 'aria-label': 'Закрыть' } });
  const shareButton = h('button', { id: 'btn_note', className: 'tg-panel', text: 'Поделиться', attrs: { type: 'button' } });
  const noteText = h('textarea', { id: 'txt_note', attrs: { placeholder: 'Add your notes', rows: 3 } });
  const saveButton = h('button', { id: 'btn_insert_note', text: 'Сохранить', attrs: { type: 'button' } });
  // Hidden while the share button is visible. A click on that button flips both flags, so the two
  // must start opposite for exactly one to show.
  const notePanel = h('div', { className: 'tg-panel note-panel', attrs: { hidden: true } }, [noteText, saveButton]);
  const popup = h('div', { id: 'pop_note', className: 'pop', attrs: { hidden: true } }, [closeIcon, shareButton, notePanel]);

  const element = h('div', { className: 'screen news-screen' }, [
    h('header', { className: 'news-header' }, [parts.searchBox]),
    detailContainer,
    cardContainer,
    loadRow,
    h('footer', { className: 'news-footer', text: parts.credit }),
    h('div', { className: 'bar-clearance' }),
    popup,
    parts.navigationBar,
  ]);

  // The image element is called `loading` locally because `loadingImage` already names the
  // module's picture address; callers get the element under the field's name.
  return {
    element,
    detailContainer,
    detail,
    upperBack,
    lowerBack,
    cardContainer,
    loadRow,
    moreButton,
    loadingImage: loading,
    popup,
    closeIcon,
    shareButton,
    notePanel,
    noteText,
    saveButton,
  };
}
