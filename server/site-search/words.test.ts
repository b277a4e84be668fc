/*
 * Checks the text steps of the search without a database: a query becomes prefixes and a match
 * expression, markup becomes plain text, and a long text is cut to a snippet.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery, matchExpression } from './query.ts';
import { plainText } from './plain-text.ts';
import { snippetAround } from './snippet.ts';

describe('parseQuery', () => {
  // "ели" stays whole because its stem would fall below three letters, while "каф" just reaches
  // them. "Café" is not Cyrillic, so it is only lowercased. "мост" given twice yields one prefix.
  it.each([
    ['Рестораны', ['рестора']],
    ['ресторанов', ['ресторан']],
    ['ЁЛКИ', ['елк']],
    ['кафе', ['каф']],
    ['ели', ['ели']],
    ['дом', ['дом']],
    ['Café 24', ['café', '24']],
    ['"мост" OR мост*', ['мост', 'or']],
    ['NEAR(a b)', ['near', 'a', 'b']],
  ])('%j matches the prefixes %j', (query, prefixes) => {
    expect(parseQuery(query)).toEqual({ ok: true, prefixes });
  });

  // The star stands outside the quotes, where FTS5 reads it as a prefix match; inside them it
  // would be plain text.
  it('quotes every prefix, so the expression holds no operator of its own', () => {
    const parsed = parseQuery('" OR NOT "x" *');
    expect(parsed.ok && matchExpression(parsed.prefixes)).toBe('"or"* "not"* "x"*');
  });
});

describe('plainText', () => {
  // The end of a paragraph parts two words, but an inline tag must not: "жир</b>ный" stays one
  // word.
  it.each([
    ['<p>Один</p><p>два</p>', 'Один два'],
    ['Сыр&nbsp;&amp;&#160;хлеб', 'Сыр & хлеб'],
    ['<b>жир</b>ный', 'жирный'],
    ['до<script>alert("x")</script><style>p{}</style> после', 'до после'],
    ['<img src=x onerror=alert(1)>текст', 'текст'],
  ])('%j reads as %j', (markup, text) => {
    expect(plainText(markup)).toBe(text);
  });
});

describe('snippetAround', () => {
  const long = `${'начало '.repeat(40)}здесь нужное слово ${'конец '.repeat(40)}`.trim();

  it('gives a short text whole', () => {
    expect(snippetAround('Короткий текст', ['текст'])).toBe('Короткий текст');
  });

  it('cuts around the first matching word at word boundaries, marking what was left out', () => {
    // "нужное" begins at 286, so the cut runs from 266 to 326 and moves inward to the spaces,
    // giving 273 to 322. The limit of 62 is the 60 asked for plus both ellipses.
    const snippet = snippetAround(long, ['нужн'], 60);
    expect(snippet).toMatch(/^…(начало )+здесь нужное слово( конец)+…$/);
    expect(snippet.length).toBeLessThanOrEqual(62);
  });

  it('starts at the beginning when only the title matched', () => {
    // With no match the cut starts at 0; its end moves back from 30 to the space at 27, leaving
    // four whole words.
    expect(snippetAround(long, ['заголовок'], 30)).toMatch(/^начало .*…$/);
  });
});
