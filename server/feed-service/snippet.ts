import { decodeHTML } from 'entities';

const SNIPPET_LENGTH = 120;
const skippedElements = /^<(script|style|noscript|template)\b/i;

/**
 * Plain text of the start of some markup, at most about 120 characters, cut at a word boundary.
 * Reads only as far into the markup as the snippet needs.
 */
export function contentSnippet(markup: string): string {
  let raw = '';
  let at = 0;
  // Some slack over the length: entities and runs of spaces shrink when decoded and collapsed.
  while (at < markup.length && raw.length < SNIPPET_LENGTH * 2) {
    const lt = markup.indexOf('<', at);
    if (lt < 0) {
      raw += markup.slice(at);
      break;
    }
    raw += markup.slice(at, lt);
    const skipped = skippedElements.exec(markup.slice(lt, lt + 12));
    if (skipped?.[1]) {
      const close = markup.toLowerCase().indexOf(`</${skipped[1].toLowerCase()}`, lt);
      at = close < 0 ? markup.length : markup.indexOf('>', close) + 1 || markup.length;
    } else if (markup.startsWith('<!--', lt)) {
      const end = markup.indexOf('-->', lt);
      at = end < 0 ? markup.length : end + 3;
    } else {
      const gt = markup.indexOf('>', lt);
      at = gt < 0 ? markup.length : gt + 1;
    }
    raw += ' ';
  }
  return cut(decodeHTML(raw).replace(/\s+/g, ' ').trim());
}

function cut(text: string): string {
  if (text.length <= SNIPPET_LENGTH) return text;
  const space = text.lastIndexOf(' ', SNIPPET_LENGTH);
  return `${text.slice(0, space > SNIPPET_LENGTH / 2 ? space : SNIPPET_LENGTH).trimEnd()}...`;
}
