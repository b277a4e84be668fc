/*
 * Checks how news cards are spread over columns: one choice from measured elements, then a whole
 * step from plain numbers. In both, equal heights go to the earlier column.
 */
import { describe, expect, it } from 'vitest';
import { chooseColumn, placeCards } from './cards.ts';

const columns = (heights: number[]): HTMLElement[] =>
  heights.map((height, i) => ({ id: `c${i}`, getBoundingClientRect: () => ({ height }) }) as unknown as HTMLElement);

describe('chooseColumn', () => {
  it.each([
    { heights: [0], choice: 'c0' },
    { heights: [120, 80, 80], choice: 'c1' },
    { heights: [50, 50, 50], choice: 'c0' },
    { heights: [300, 200, 100], choice: 'c2' },
    { heights: [100, 40, 60, 40], choice: 'c1' },
  ])('heights $heights choose $choice', ({ heights, choice }) => {
    expect(chooseColumn(columns(heights))?.id).toBe(choice);
  });

  // The lowest index of an empty list is 0, which finds no column.
  it('has no choice without columns', () => {
    expect(chooseColumn([])).toBeUndefined();
  });
});

describe('placeCards', () => {
  // Each placed card raises its column: from [30, 30], card 30 makes [60, 30], then 10 and 25 both
  // go to column 1.
  it.each([
    { columns: [0], cards: [50, 60, 70], places: [0, 0, 0] },
    { columns: [0, 0, 0], cards: [10, 10, 10, 10], places: [0, 1, 2, 0] },
    { columns: [100, 0], cards: [60, 60, 60], places: [1, 1, 0] },
    { columns: [30, 30], cards: [30, 10, 25], places: [0, 1, 1] },
    { columns: [5, 0, 5], cards: [], places: [] },
  ])('columns $columns, cards $cards → $places', ({ columns, cards, places }) => {
    expect(placeCards(columns, cards)).toEqual(places);
  });
});
