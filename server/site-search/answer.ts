/** What the search endpoint answers; read by the element script. */
export interface SearchResult {
  /** Plain text. */
  title: string;
  /** The page's address, always http or https. */
  link: string;
  /** Plain text around the first match. */
  snippet: string;
}

export interface SearchAnswer {
  results: SearchResult[];
  /** Where the next page starts, or null when this was the last one. */
  nextStart: number | null;
}

export interface SearchFailure {
  error: string;
}

export const SEARCH_PATH = '/cse/search';
export const PAGE_SIZE = 10;
/** Hits beyond this many are never listed, however far one pages. */
export const MAX_RESULTS = 100;
