/*
 * Checks that a title is found by any part of it, whatever the case, ё or е, and runs of white
 * space.
 */
import { describe, expect, it } from 'vitest';
import { titleMatches } from './title-filter.ts';

describe('titleMatches', () => {
  // \s covers the no-break space too, so that title folds to one plain space.
  it.each([
    ['Скидки на ОБУВЬ', 'обувь', true],
    ['скидки на обувь', 'ОБУВЬ', true],
    ['Распродажа: зимние шины', 'зимн', true],
    ['Новогодняя ёлка', 'ЕЛКА', true],
    ['Новогодняя елка', 'ёлка', true],
    ['Кафе «Уют»', 'уют»', true],
    ['Два  пробела', 'два пробела', true],
    ['Sale 50% off', '50%', true],
    ['Скидки на обувь', 'сапоги', false],
    ['Скидки', 'скидки на', false],
    ['\u00A0', 'а', false],
    ['Любой заголовок', '', true],
    ['Любой заголовок', '   ', true],
  ])('%j with %j: %s', (title, typed, expected) => {
    expect(titleMatches(title, typed)).toBe(expected);
  });
});
