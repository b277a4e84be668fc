import { h, on } from '../dom.ts';
import { titleMatches } from './title-filter.ts';

/** One no-break space: a blank row or header that is still one text line high. */
export const BLANK = '\u00A0';

export interface ListRow {
  row: HTMLLIElement;
  link: HTMLAnchorElement;
}

/** The least height of a row as feed-screen.css draws it (48 px and its border): no screen shows more rows than fit at that. */
export const ROW_MIN_HEIGHT_PX = 49;

export interface ListPage {
  element: HTMLElement;
  title: HTMLElement;
  /** Row i is at index i − 1. */
  rows: ListRow[];
  /** Applies the filter field's text to the rows again (after they were filled). */
  applyFilter(): void;
  /** Whether the filter field holds anything but blanks. */
  filtering(): boolean;
  /** Puts the filter field into its place (once the screen is drawn, see below). */
  attachFilter(): void;
}

/**
 * The list page: a header with the placeholder title, the list view with its filter field and
 * `maxLength` blank rows, and blank space below the last row.
 */
export function buildListPage(maxLength: number, signal: AbortSignal): ListPage {
  const title = h('h1', { id: 'widgetTitle', className: 'feed-header__title', text: '...' });
  const filter = h('input', {
    className: 'feed-filter__input',
    attrs: { type: 'search', placeholder: 'Фильтр...', 'aria-label': 'Фильтр по заголовкам', autocomplete: 'off', enterkeyhint: 'search' },
  });
  const list = blankRows(maxLength).cloneNode(true) as HTMLUListElement;
  const rows: ListRow[] = Array.from(list.children as HTMLCollectionOf<HTMLLIElement>, (row) => ({
    row,
    link: row.firstElementChild as HTMLAnchorElement,
  }));
  const applyFilter = (): void => filterRows(list, filter.value);
  on(filter, 'input', applyFilter, signal);
  // The field is not built into the list: a form field coming into the document sets off the
  // browser's form scan (about 10 ms at 4x CPU) 100 ms later. The blank list laid out ahead on home
  // set it off just before an early tap, and a field built in the tap set it off about when the answer came.
  const filterBox = h('div', { className: 'feed-filter' });
  const view = h('div', { id: 'articleList', className: 'feed-list' }, [filterBox, list]);
  const element = h('section', { id: 'list', className: 'feed-page feed-page--list' }, [
    h('header', { className: 'feed-header' }, [title]),
    view,
    h('div', { className: 'bar-clearance' }),
  ]);
  return {
    element,
    title,
    rows,
    applyFilter,
    filtering: () => filter.value.trim() !== '',
    attachFilter: () => {
      if (filter.parentNode !== filterBox) filterBox.appendChild(filter);
    },
  };
}

/** The blank rows of a list of `count`, names and all, made once per count; each build copies them. */
const blankLists = new Map<number, HTMLUListElement>();

function blankRows(count: number): HTMLUListElement {
  let list = blankLists.get(count);
  if (!list) {
    list = h('ul', { className: 'feed-rows' });
    const blankRow = h('li', { className: 'feed-row' }, [h('a', { className: 'feed-row__link', text: BLANK })]);
    for (let i = 1; i <= count; i++) {
      // A row's target is article page i (or, ListOnly, the entry's page); its address comes with its
      // entry, so that a blank row is no link to the keyboard or a screen reader, only to a tap.
      const row = blankRow.cloneNode(true) as HTMLLIElement;
      const link = row.firstChild as HTMLAnchorElement;
      row.id = `list${i}`;
      link.id = `link${i}`;
      link.setAttribute('data-slot', String(i));
      list.appendChild(row);
    }
    blankLists.set(count, list);
  }
  return list;
}

/** Makes the blank rows of a list of `count` ahead of its first build. */
export function prepareListPage(count: number): void {
  blankRows(count);
}

/** Shows the rows whose title matches what was typed; a blank field shows every remaining row. */
function filterRows(list: HTMLElement, typed: string): void {
  // Nothing typed (as mostly when the answer comes): no title need be read.
  const all = typed.trim() === '';
  for (const row of Array.from(list.children) as HTMLElement[]) {
    row.hidden = !all && !titleMatches(row.textContent ?? '', typed);
  }
}
