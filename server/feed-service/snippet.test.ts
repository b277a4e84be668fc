/*
 * Checks that contentSnippet turns entry markup into short plain text, first with small fragments
 * compared exactly, then with a text long enough to be cut.
 */
import { describe, expect, it } from 'vitest';
import { contentSnippet } from './snippet.ts';

describe('contentSnippet', () => {
  // Neighbouring paragraphs must stay separated by a space, and the a<b inside the script must not
  // be taken for a tag.
  it.each([
    ['tags dropped and entities decoded', '<p>Скидки &amp; акции&nbsp;&laquo;тут&raquo;</p><p>и&#160;там</p>', 'Скидки & акции «тут» и там'],
    ['scripts, styles and comments left out', '<style>p{x:1}</style><p>a</p><!-- note --><script>if (a<b) alert(1)</script><p>b</p>', 'a b'],
    ['a picture before the text', '<p><img src="http://x/1.svg" alt="Фото" /></p><p>Текст</p>', 'Текст'],
    ['an empty body', '', ''],
    ['an unclosed tag at the end', 'text <b', 'text'],
  ])('gives plain text: %s', (_label, markup, text) => {
    expect(contentSnippet(markup)).toBe(text);
  });

  it('cuts long text at a word boundary, at about 120 characters', () => {
    // The input has 1200 characters; 123 allows 120 of text plus three dots.
    const snippet = contentSnippet(`<p>${'слово '.repeat(200)}</p>`);
    expect(snippet.endsWith('слово...')).toBe(true);
    expect(snippet.length).toBeLessThanOrEqual(123);
    expect(snippet.length).toBeGreaterThan(100);
  });
});
