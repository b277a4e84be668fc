import { describe, expect, it } from 'vitest';
import { chooseColumn } from './cards.ts';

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

  it('has no choice without columns', () => {
    expect(chooseColumn([])).toBeUndefined();
  });
});
