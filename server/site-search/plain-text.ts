import { Parser } from 'htmlparser2';

const skipped = new Set(['script', 'style', 'noscript', 'template', 'head', 'title']);
const inline = new Set([
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'cite',
  'code',
  'data',
  'dfn',
  'em',
  'font',
  'i',
  'kbd',
  'mark',
  'q',
  's',
  'samp',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'time',
  'u',
  'var',
  'wbr',
]);

/**
 * The text of some markup as a reader sees it: tags dropped, character references decoded,
 * scripts and styles left out, white space collapsed. Block elements separate words.
 */
export function plainText(markup: string): string {
  let text = '';
  let skipDepth = 0;
  const parser = new Parser(
    {
      onopentag(name) {
        if (skipped.has(name)) skipDepth++;
        else if (!inline.has(name)) text += ' ';
      },
      onclosetag(name) {
        if (skipped.has(name)) skipDepth = Math.max(0, skipDepth - 1);
        else if (!inline.has(name)) text += ' ';
      },
      ontext(chunk) {
        if (skipDepth === 0) text += chunk;
      },
    },
    { decodeEntities: true },
  );
  parser.write(markup);
  parser.end();
  return text.replace(/\s+/g, ' ').trim();
}
