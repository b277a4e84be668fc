import type { FeedEntry } from '../../types/feed.ts';
import { absolutize } from '../feeds/feed-markup.ts';
import { isWebAddress } from '../platform/outside.ts';
import { sanitizeInto, sanitizerKind } from '../platform/sanitize.ts';

/**
 * The first pictures of a step's entries, from one parse of their beginnings: each entry's markup up
 * to the end of its first picture's tag holds that picture as the whole markup would, so a card can
 * be drawn before its hidden detail is filled (cards.ts puts the card right, once the detail is in,
 * should the two ever differ). One sanitizer call for the whole step: a call costs mostly by itself.
 */

/** A picture's tag (`<image>` makes one too). */
const PICTURE_TAG = /<im(?:g|age)(?=[\t\n\f\r />])/i;
/**
 * Beginnings read only through the whole markup: tables and forms change what comes before them or
 * after, SVG and formulas parse by rules of their own, the rest swallow or drop what follows.
 */
const WHOLE_MARKUP_ONLY =
  /<\/?(?:table|caption|colgroup|col|thead|tbody|tfoot|tr|td|th|form|select|svg|math|template|script|style|textarea|title|xmp|plaintext|noscript|noembed|noframes|iframe|object|frameset|frame)(?=[\t\n\f\r />]|$)|<!--/i;

/** The markup up to the end of its first picture's tag, or undefined when that is not sure to hold the same picture. */
export function pictureBeginning(markup: string): string | undefined {
  const tag = PICTURE_TAG.exec(markup);
  if (!tag) return undefined;
  const end = markup.indexOf('>', tag.index);
  if (end < 0) return undefined;
  const beginning = markup.slice(0, end + 1);
  return WHOLE_MARKUP_ONLY.test(beginning) ? undefined : beginning;
}

let inert: Document | undefined;

/**
 * For each entry: its first picture, sanitized, its address read against the entry's page, in a
 * document of its own (nothing loads before it is adopted); null when the entry has no picture
 * tag; undefined when only the whole markup can tell. Each beginning is parsed in a table cell of
 * its own, marked with a number no feed can know; a beginning that closed its cell or swallowed the
 * next shows in the cells, and then every entry is left to the whole markup.
 */
export function firstPictures(entries: readonly FeedEntry[]): (Element | null | undefined)[] {
  const pictures: (Element | null | undefined)[] = entries.map((entry) => (PICTURE_TAG.test(entry.content) ? undefined : null));
  // Only the browser's own sanitizer reads markup apart from the page: with the others, a card with a picture has its detail at once.
  if (sanitizerKind() !== 'native') return pictures;
  const beginnings = entries.map((entry, i) => (pictures[i] === null ? undefined : pictureBeginning(entry.content)));
  const read = beginnings.flatMap((beginning, i) => (beginning === undefined ? [] : [i]));
  if (read.length === 0) return pictures;
  const mark = Array.from(crypto.getRandomValues(new Uint32Array(2)), (n) => n.toString(36)).join('');
  const bases = read.map((i) => {
    const link = entries[i]?.link ?? '';
    return isWebAddress(link) ? link : undefined;
  });
  inert ??= document.implementation.createHTMLDocument('');
  const box = inert.createElement('div');
  const cellMark = (k: number): string => `${mark}-${k}`;
  sanitizeInto(
    box,
    `<table><tbody><tr>${read.map((i, k) => `<td data-cell="${cellMark(k)}">${beginnings[i]}</td>`).join('')}</tr></tbody></table>`,
    (el) => {
      if (el.localName !== 'img') return;
      const cell = el.closest('td')?.getAttribute('data-cell') ?? '';
      const base = bases[Number(cell.slice(mark.length + 1))];
      // As the detail's own copy reads it.
      if (cell.startsWith(`${mark}-`) && base !== undefined) absolutize(el, null, 'src', base);
    },
    true,
  );
  const cells = cellsOf(box, read.length);
  if (!cells || cells.some((cell, k) => cell.getAttribute('data-cell') !== cellMark(k))) return pictures;
  cells.forEach((cell, k) => {
    const i = read[k];
    const picture = cell.querySelector('img');
    if (i !== undefined && picture) pictures[i] = picture;
  });
  return pictures;
}

/** The cells of the one row, when the box holds that table and nothing else. */
function cellsOf(box: Element, count: number): Element[] | undefined {
  const only = (parent: Node, name: string): Element | undefined => {
    const child = parent.firstChild;
    return child instanceof Element && child.localName === name && child === parent.lastChild ? child : undefined;
  };
  const table = only(box, 'table');
  const body = table && only(table, 'tbody');
  const tr = body && only(body, 'tr');
  if (!tr || tr.childNodes.length !== count) return undefined;
  const cells = Array.from(tr.childNodes);
  return cells.every((cell): cell is Element => cell instanceof Element && cell.localName === 'td') ? cells : undefined;
}
