import { Parser } from 'htmlparser2';

const SNIPPET_LENGTH = 120;
const skipped = new Set(['script', 'style', 'noscript', 'template']);

/**
 * Plain text of the start of some markup, at most about 120 characters, cut at a word boundary.
 * Only as much of the markup is parsed as the snippet needs.
 */
export function contentSnippet(markup: string): string {
  let text = '';
  let skipDepth = 0;
  const parser = new Parser(
    {
      onopentag(name) {
        if (skipped.has(name)) skipDepth++;
      },
      onclosetag(name) {
        if (skipped.has(name) && skipDepth > 0) skipDepth--;
        else text += ' ';
      },
      ontext(chunk) {
        if (skipDepth === 0) text += chunk;
      },
    },
    { decodeEntities: true },
  );
  for (let at = 0; at < markup.length && collapse(text).length <= SNIPPET_LENGTH; at += 2048) {
    parser.write(markup.slice(at, at + 2048));
  }
  parser.end();
  return cut(collapse(text));
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function cut(text: string): string {
  if (text.length <= SNIPPET_LENGTH) return text;
  const space = text.lastIndexOf(' ', SNIPPET_LENGTH);
  return `${text.slice(0, space > SNIPPET_LENGTH / 2 ? space : SNIPPET_LENGTH).trimEnd()}...`;
}
