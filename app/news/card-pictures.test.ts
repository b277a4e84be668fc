/*
 * Checks where an entry's markup is cut after its first picture and when no cut is offered,
 * comparing strings without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { pictureBeginning } from './card-pictures.ts';

describe('pictureBeginning', () => {
  // The cut falls at the first ">" after the tag opens, quoted or not. Only the text up to there
  // is searched for elements that need the whole markup, so a table after the picture is harmless
  // and one before it gives undefined.
  it.each([
    { markup: '<p>Текст</p><p><img src="a.png" alt=""></p><p>Ещё</p>', beginning: '<p>Текст</p><p><img src="a.png" alt="">' },
    { markup: '<IMG SRC="a.png"><img src="b.png">', beginning: '<IMG SRC="a.png">' },
    { markup: '<image\nsrc="a.png"/>', beginning: '<image\nsrc="a.png"/>' },
    // A cut inside a quoted value: the parse of the beginning tells it (no picture), not this.
    { markup: '<img alt="a>b" src="a.png">', beginning: '<img alt="a>' },
    { markup: '<p>Без картинки</p>', beginning: undefined },
    { markup: '<imgx src="a.png">', beginning: undefined },
    { markup: '<img src="a.png"', beginning: undefined },
    { markup: '<table><tr><td><img src="a.png"></td></tr></table>', beginning: undefined },
    { markup: '<!-- x --><img src="a.png">', beginning: undefined },
    { markup: '<svg><image href="a.png"/></svg><img src="b.png">', beginning: undefined },
    { markup: '<form><img src="a.png"></form>', beginning: undefined },
    { markup: '<script>"<img src=a.png>"</script>', beginning: undefined },
    { markup: '<p>Текст</p><img src="a.png"><table></table>', beginning: '<p>Текст</p><img src="a.png">' },
  ])('$markup', ({ markup, beginning }) => {
    expect(pictureBeginning(markup)).toBe(beginning);
  });
});
