/*
 * Checks the wrapping of words and the choice of font size with a simple measure in place of real
 * fonts, so the expected lines follow from counting characters.
 */
import { describe, expect, it } from 'vitest';
import { fitText, wrapWords, type Measure } from './text-fit.ts';

// Every character is 0.6 of the font size wide: enough to reason about lines by their length.
const measure: Measure = (text, size) => [...text].length * size * 0.6;

describe('fitting a label into its picture', () => {
  it.each([
    ['Спорт', 100, 60, ['Спорт']],
    ['Строительные и отделочные материалы', 300, 30, ['Строительные', 'и отделочные', 'материалы']],
    ['Рестораны и кафе', 250, 30, ['Рестораны', 'и кафе']],
    ['Интерьер и все, что вокруг нас', 300, 30, ['Интерьер и все,', 'что вокруг нас']],
  ])('wraps "%s" at %ipx width without leaving a one-letter word at a line end', (text, width, size, lines) => {
    // At 30 px a character is 18 wide: "Рестораны и" takes 198 of 250 and would fit, yet "и" moves
    // down with "кафе".
    expect(wrapWords(text, size, width, measure)).toEqual(lines);
  });

  it('keeps the largest size that fits, and shrinks a label that would not', () => {
    const box = { maxWidth: 480, maxHeight: 200, maxSize: 80, minSize: 30, leading: 1.1, maxLines: 3 };
    expect(fitText('СТО', box, measure)).toMatchObject({ size: 80, lines: ['СТО'] });
    // Comes out at 60 px: three lines of 66 take 198 of 200, while 61 px would need 201.
    const long = fitText('Строительные и отделочные материалы', box, measure);
    expect(long.size).toBeLessThan(80);
    expect(long.lines.length * long.lineHeight).toBeLessThanOrEqual(200);
    expect(long.lines.every((l) => measure(l, long.size) <= 480)).toBe(true);
  });

  it('refuses a label that does not fit even at the smallest size', () => {
    // A word is not broken: at 30 px these 22 letters need 396 px.
    expect(() =>
      fitText('Достопримечательностей', { maxWidth: 100, maxHeight: 40, maxSize: 40, minSize: 30, leading: 1.1 }, measure),
    ).toThrow(/does not fit/);
  });
});
