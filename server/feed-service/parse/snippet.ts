import { decodeHTML } from 'entities';

const SNIPPET_LENGTH = 120;
// Some slack over the length: entities and runs of spaces shrink when decoded and collapsed.
const RAW_LENGTH = SNIPPET_LENGTH * 2;
// The most of one run of text taken: enough for a snippet even when the text is all entities.
const TEXT_RUN_LENGTH = SNIPPET_LENGTH * 16;
const skippedElements = /^<(script|style|noscript|template)\b/i;
const closingTags = new Map(['script', 'style', 'noscript', 'template'].map((name) => [name, new RegExp(`</${name}`, 'gi')]));

/**
 * Plain text of the start of some markup, at most about 120 characters, cut at a word boundary.
 * Reads only as far into the markup as the snippet needs; every search starts where the last one
 * ended, so the work grows with the part read, not with the length of the markup.
 */
export function contentSnippet(markup: string): string {
  let raw = '';
  let at = 0;
  while (at < markup.length && raw.length < RAW_LENGTH) {
    const lt = markup.indexOf('<', at);
    if (lt < 0 || lt - at > TEXT_RUN_LENGTH) {
      raw += markup.slice(at, at + TEXT_RUN_LENGTH);
      break;
    }
    raw += markup.slice(at, lt);
    const skipped = skippedElements.exec(markup.slice(lt, lt + 12))?.[1];
    if (skipped) {
      const closing = closingTags.get(skipped.toLowerCase()) as RegExp;
      closing.lastIndex = lt;
      const close = closing.exec(markup)?.index ?? -1;
      at = close < 0 ? markup.length : markup.indexOf('>', close) + 1 || markup.length;
    } else if (markup.startsWith('<!--', lt)) {
      const end = markup.indexOf('-->', lt);
      at = end < 0 ? markup.length : end + 3;
    } else {
      const gt = markup.indexOf('>', lt);
      at = gt < 0 ? markup.length : gt + 1;
    }
    // One space stands for any run of tags, so that markup heavy with tags still fills the snippet with text.
    if (raw !== '' && !raw.endsWith(' ')) raw += ' ';
  }
  return cut(decodeHTML(raw).replace(/\s+/g, ' ').trim());
}

function cut(text: string): string {
  if (text.length <= SNIPPET_LENGTH) return text;
  const space = text.lastIndexOf(' ', SNIPPET_LENGTH);
  return `${text.slice(0, space > SNIPPET_LENGTH / 2 ? space : wholeCharactersEnd(text, SNIPPET_LENGTH)).trimEnd()}...`;
}

/** An end for a slice that does not split a character written as a surrogate pair (an emoji, say). */
function wholeCharactersEnd(text: string, end: number): number {
  const last = text.charCodeAt(end - 1);
  return last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}
