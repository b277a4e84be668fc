/** Folds case and the letter ё, so that "елка" finds "Ёлка" and "АКЦИЯ" finds "акция". */
function fold(text: string): string {
  return text.toLocaleLowerCase('ru').replace(/ё/g, 'е').replace(/\s+/g, ' ');
}

/** Whether a row's title matches what was typed: any part of the title, case-insensitive. Blank input matches all. */
export function titleMatches(title: string, typed: string): boolean {
  const query = fold(typed).trim();
  return query === '' || fold(title).includes(query);
}
