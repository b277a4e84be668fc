import { h } from '../dom.ts';
import loadingImage from './loading.svg?url';

/** The parts of the news screen that its behaviour reaches. */
export interface NewsLayout {
  element: HTMLElement;
  detailContainer: HTMLElement;
  detail: HTMLElement;
  upperBack: HTMLButtonElement;
  lowerBack: HTMLButtonElement;
  cardContainer: HTMLElement;
  loadRow: HTMLElement;
  moreButton: HTMLButtonElement;
  loadingImage: HTMLImageElement;
  popup: HTMLElement;
  closeIcon: HTMLElement;
  shareButton: HTMLButtonElement;
  notePanel: HTMLElement;
  noteText: HTMLTextAreaElement;
  saveButton: HTMLButtonElement;
}

const BACK_LABEL = 'Назад к списку новостей';

const backButton = (place: string): HTMLButtonElement =>
  h('button', { className: `btn_back btn_back--${place}`, text: BACK_LABEL, attrs: { type: 'button', name: 'btn_back' } });

/**
 * Lays out the screen top to bottom: header with the search box's place, the detail view
 * (hidden), the card container with its one column, the load row, the footer, the note pop-up
 * (hidden) and the navigation bar. Pure layout: no listeners.
 */
export function newsLayout(parts: { searchBox: HTMLElement; credit: string; navigationBar: HTMLElement }): NewsLayout {
  const detail = h('div', { id: 'feed_detail' });
  const upperBack = backButton('upper');
  const lowerBack = backButton('lower');
  const detailContainer = h('div', { id: 'feed_detail_container', className: 'news-row', attrs: { hidden: true } }, [
    h('div', { className: 'column two' }, [upperBack]),
    h('div', { className: 'column ten' }, [h('div', { className: 'detail-box' }, [detail, lowerBack])]),
  ]);

  const cardContainer = h('div', { id: 'feed_container', className: 'feedmain news-row' }, [h('div', { className: 'column three' })]);
  const moreButton = h('button', { className: 'btn_more', text: 'Загрузить новости', attrs: { type: 'button', name: 'btn_more' } });
  const loading = h('img', { className: 'btn_more news-loading', attrs: { src: loadingImage, alt: 'loading ...', hidden: true } });
  const loadRow = h('div', { className: 'feedmain load-row' }, [moreButton, loading]);

  const closeIcon = h('button', { id: 'icon_close', text: '×', attrs: { type: 'button', 'aria-label': 'Закрыть' } });
  const shareButton = h('button', { id: 'btn_note', className: 'tg-panel', text: 'Поделиться', attrs: { type: 'button' } });
  const noteText = h('textarea', { id: 'txt_note', attrs: { placeholder: 'Add your notes', rows: 3 } });
  const saveButton = h('button', { id: 'btn_insert_note', text: 'Сохранить', attrs: { type: 'button' } });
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
