/*
 * Checks contentSnippet by its output alone: first what is dropped, decoded and collapsed, then
 * where long text is cut, then very large markup. The large cases assert no time, so lost
 * efficiency shows only as a slow run or a timeout.
 */
import { describe, expect, it } from 'vitest';
import { contentSnippet } from './snippet.ts';

describe('contentSnippet', () => {
  it.each([
    [
      'tags dropped and entities decoded',
      '<p>Скидки &amp; акции&nbsp;&laquo;тут&raquo;</p><p>и&#160;там</p>',
      'Скидки & акции «тут» и там',
    ],
    [
      'scripts, styles and comments left out',
      '<style>p{x:1}</style><p>a</p><!-- note --><script>if (a<b) alert(1)</script><p>b</p>',
      'a b',
    ],
    ['a picture before the text', '<p><img src="http://x/1.svg" alt="Фото" /></p><p>Текст</p>', 'Текст'],
    ['an empty body', '', ''],
    ['an unclosed tag at the end', 'text <b', 'text'],
  ])('gives plain text: %s', (_label, markup, text) => {
    expect(contentSnippet(markup)).toBe(text);
  });

  it('cuts long text at a word boundary, at about 120 characters', () => {
    // Each word and its space take 6 characters, so the last space at or before index 120 is at
    // 119. That leaves 20 words, 119 characters, and 122 with the dots.
    const snippet = contentSnippet(`<p>${'слово '.repeat(200)}</p>`);
    expect(snippet.endsWith('слово...')).toBe(true);
    expect(snippet.length).toBeLessThanOrEqual(123);
    expect(snippet.length).toBeGreaterThan(100);
  });

  it('never cuts a character written as a surrogate pair in two', () => {
    const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
    // No space to cut at, and after one letter the 120th code unit is the first half of a pair.
    const snippet = contentSnippet(`<p>a${'😀'.repeat(100)}</p>`);
    // The letter and 59 pairs fill 119 code units; the 120th would be half of the next pair, so
    // the cut moves back by one.
    expect(snippet).toBe(`a${'😀'.repeat(59)}...`);
    expect(loneSurrogate.test(snippet)).toBe(false);
  });
});

describe('contentSnippet on large markup', () => {
  // Each skipped block used to cost a pass over the whole markup; now every search starts where the last ended.
  const blocks = (n: number) =>
    Array.from(
      { length: n },
      (_, i) => ['<script>a<b</script>', '<STYLE>p{}</Style>', '<noscript><p>no</p></noscript>', '<template><i>t</i></TEMPLATE>'][i % 4],
    ).join('');
  // Skipped blocks before any text add no space, so they use up none of the raw length. The
  // unclosed script swallows the rest of the markup, leaving only the word before it.
  it.each([
    ['many skipped blocks before the text', `${blocks(40_000)}<p>Текст после скриптов</p>`, 'Текст после скриптов'],
    ['many skipped blocks between words', `<p>Начало</p>${blocks(40_000)}<p>конец</p>`, 'Начало конец'],
    ['a long text after a few hundred blocks', `${blocks(200)}${'слово '.repeat(2_000_000)}`, `${'слово '.repeat(20).trimEnd()}...`],
    ['many empty tags before the text', `${'<span></span>'.repeat(1_000)}<p>Текст</p>`, 'Текст'],
    ['a script that is never closed', `<p>До</p><script>${'x<y '.repeat(500_000)}`, 'До'],
  ])('reads only what it needs: %s', (_label, markup, text) => {
    expect(contentSnippet(markup)).toBe(text);
  });
});
