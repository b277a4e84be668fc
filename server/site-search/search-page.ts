import { plainText } from './plain-text.ts';
import { snippetAround } from './snippet.ts';

/** A hit as the box shows it. */
export interface SearchHit {
  title: string;
  link: string;
  snippet: string;
}

/** What every search answers: the SQLite index and the PostgreSQL search alike. */
export interface SearchPage {
  hits: SearchHit[];
  /** Whether more hits follow this page. */
  more: boolean;
}

const TITLE_LENGTH = 200;

/** One page of hits from the rows of a search that asked for one row more than the page holds. */
export function searchPage(
  rows: readonly { title: string; link: string; content: string }[],
  count: number,
  prefixes: readonly string[],
): SearchPage {
  return { hits: rows.slice(0, count).map((row) => searchHit(row, prefixes)), more: rows.length > count };
}

/** One hit as the box shows it: the title as plain text, clipped, and a snippet around the words asked for. */
export function searchHit(row: { title: string; link: string; content: string }, prefixes: readonly string[]): SearchHit {
  return { title: clip(plainText(row.title), TITLE_LENGTH), link: row.link, snippet: snippetAround(plainText(row.content), prefixes) };
}

function clip(text: string, length: number): string {
  return text.length <= length ? text : `${text.slice(0, length - 1).trimEnd()}…`;
}
