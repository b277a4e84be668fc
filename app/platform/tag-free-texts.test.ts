// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeInto, tagFreeTexts } from './sanitize.ts';

describe('tagFreeTexts', () => {
  // Read together, each piece comes out as it does read alone; pieces with a tag are left to the sanitizer.
  const pieces = [
    ['plain', 'Новости города'],
    ['named references', 'Цены &laquo;выросли&raquo; на 5&nbsp;%'],
    ['an ampersand that starts no reference', 'AT&T & Co'],
    ['a reference without its semicolon at the end', 'x &not'],
    ['numeric references', '&#1053;&#x43e;'],
    ['a carriage return', 'одна\r\nдругая'],
    ['nothing', ''],
    ['a tag', 'Цены на <b>хлеб</b>'],
    ['a lone angle bracket', '5 < 7 &amp; 8'],
  ] as const;

  it('gives every tag-free piece the text that putting it in alone gives', () => {
    const texts = tagFreeTexts(pieces.map(([, markup]) => markup));
    const alone = pieces.map(([, markup]) => {
      // An angle bracket alone makes a piece count as tagged, so "5 < 7 &amp; 8" is expected to
      // give undefined although it holds no element.
      if (markup.includes('<')) return undefined;
      const box = document.createElement('div');
      sanitizeInto(box, markup);
      return box.textContent;
    });
    expect(texts).toEqual(alone);
    // Literal texts as well, since a mistake shared by both ways of reading would pass the
    // comparison above: the nbsp reference must become U+00A0, and bare ampersands stay.
    expect(texts.slice(0, 3)).toEqual(['Новости города', 'Цены «выросли» на 5\u00a0%', 'AT&T & Co']);
    // The two are the real tag and the lone bracket.
    expect(texts.filter((text) => text === undefined)).toHaveLength(2);
  });
});
