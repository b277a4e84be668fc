import { matchPrefix, words } from './words.ts';

export const MAX_QUERY_LENGTH = 200;
export const MAX_QUERY_WORDS = 8;

export type ParsedQuery = { ok: true; prefixes: string[] } | { ok: false; error: string };

/**
 * Reads the user's query. Only runs of letters and digits are kept, so quotes, stars, minus signs,
 * brackets and the like have no meaning; NEAR, OR, NOT and AND are ordinary words.
 */
export function parseQuery(text: string): ParsedQuery {
  if (text.length > MAX_QUERY_LENGTH) return { ok: false, error: `the query is longer than ${MAX_QUERY_LENGTH} characters` };
  const found = words(text);
  if (found.length === 0) return { ok: false, error: 'the query has no words' };
  if (found.length > MAX_QUERY_WORDS) return { ok: false, error: `the query has more than ${MAX_QUERY_WORDS} words` };
  return { ok: true, prefixes: [...new Set(found.map(matchPrefix))] };
}

/**
 * The full-text expression for the prefixes: each one quoted as a string and marked as a prefix,
 * all of them required. A prefix holds letters and digits only, so the quotes cannot be broken out of.
 */
export function matchExpression(prefixes: readonly string[]): string {
  return prefixes.map((p) => `"${p}"*`).join(' ');
}
