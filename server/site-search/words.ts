import { stemmer } from '@orama/stemmers/russian';

/**
 * Words as the search sees them. The index holds folded words (lower case, ё as е); a query word
 * matches every indexed word that begins with its stem, so "ресторанов" finds "ресторане" and
 * "Ёлки" finds "елка".
 */

const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const CYRILLIC = /^[\p{Script=Cyrillic}\p{M}]+$/u;
/** Shorter stems would match far too much ("ели" would find every word beginning with "ел"). */
const MIN_STEM = 3;

export function fold(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

/** The words of some text, folded, in order. */
export function words(text: string): string[] {
  return fold(text).match(WORD) ?? [];
}

/** What a query word matches as a prefix: its stem for Russian words, else the word itself. */
export function matchPrefix(word: string): string {
  if (!CYRILLIC.test(word)) return word;
  const stem = stemmer(word);
  return stem.length >= MIN_STEM && word.startsWith(stem) ? stem : word;
}
