import { fold } from './words.ts';

export const SNIPPET_LENGTH = 160;

/**
 * A piece of the text around the first word that one of the prefixes matches, cut at word
 * boundaries, with "…" where text was left out. Without such a word, the text's beginning.
 */
export function snippetAround(text: string, prefixes: readonly string[], length: number = SNIPPET_LENGTH): string {
  if (text.length <= length) return text;
  let hit = -1;
  for (const match of text.matchAll(/[\p{L}\p{N}\p{M}]+/gu)) {
    const word = fold(match[0]);
    if (prefixes.some((p) => word.startsWith(p))) {
      hit = match.index;
      break;
    }
  }
  let start = hit < 0 ? 0 : Math.max(0, hit - Math.floor(length / 3));
  let end = Math.min(text.length, start + length);
  start = Math.max(0, end - length);
  if (start > 0) {
    const space = text.indexOf(' ', start);
    if (space >= 0 && space < (hit < 0 ? end : hit)) start = space + 1;
  }
  if (end < text.length) {
    const space = text.lastIndexOf(' ', end);
    if (space > start) end = space;
  }
  return `${start > 0 ? '…' : ''}${text.slice(start, end).trim()}${end < text.length ? '…' : ''}`;
}
