// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { findContacts, linkContacts, telAddress } from './contact-links.ts';

describe('numbers and addresses in text', () => {
  // The third number is grouped with no-break spaces, which the pattern accepts as separators. The
  // full stop put after each number must not spoil the match: a stop counts against it when a
  // digit follows.
  it.each([
    ['+7 (8412) 49-35-83', 'tel:+78412493583'],
    ['8 800 555-35-35', 'tel:88005553535'],
    ['+7\u00a0912\u00a0345\u00a067\u00a089', 'tel:+79123456789'],
  ])('%s is dialled as %s', (written, href) => {
    expect(telAddress(written)).toBe(href);
    expect(findContacts(`Звоните: ${written}.`).map((m) => m.href)).toEqual([href]);
  });

  // Different checks refuse these. "49-35-831" makes 12 digits in all where 11 are required, the
  // last row has 9, "28" and "x8" fail on what stands right before the 8, and "№ " and "заказ "
  // are found in the text before the match.
  it.each([
    '12.05.2024',
    '95 000 руб.',
    '8 800 555 35 35 руб',
    '№ 88005553535',
    'заказ 88005553535',
    '+7 (8412) 49-35-831',
    '28 800 555 35 35',
    'x8 800 555 35 35',
    '8 800 555 35',
  ])('%s stays text', (text) => {
    expect(findContacts(text)).toEqual([]);
  });

  it('links text only: nodes outside links are split, existing links and their text are kept', () => {
    const root = document.createElement('div');
    const existing = document.createElement('a');
    existing.href = 'https://portal.example/';
    existing.textContent = '8 800 555-35-35';
    root.append('Тел. 8 800 555-35-35 или ', existing, ', почта info@portal.example');
    linkContacts(root);
    // The first two links read alike, but the second keeps its own address because its text is
    // already inside a link.
    expect([...root.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['8 800 555-35-35', 'tel:88005553535'],
      ['8 800 555-35-35', 'https://portal.example/'],
      ['info@portal.example', 'mailto:info@portal.example'],
    ]);
    expect(root.textContent).toBe('Тел. 8 800 555-35-35 или 8 800 555-35-35, почта info@portal.example');
  });
});
