/**
 * Phone numbers and e-mail addresses in the text of feed markup become links (`tel:`, `mailto:`),
 * so a reader can call or write with one tap. Runs on markup already sanitized into nodes: only
 * text nodes are read and split, nothing is parsed as markup, and text inside an existing link is
 * left alone.
 *
 * Conservative on purpose: a phone number is a country prefix "+7" or a trunk prefix "8", then ten
 * digits in groups (the area code may stand in brackets) joined by single spaces or hyphens, with
 * no digit, letter or "+" right before it and no digit, letter or currency after it; a number
 * marked as one ("№", "#") stays text. So dates, prices, order numbers and longer digit runs do.
 */

const SEP = '[ \\u00A0\\u2011-]?';
const PHONE = new RegExp(
  `(?<![\\p{L}\\p{N}+#№_./@])(?<!\\d[ \\u00A0-])(\\+7|8)${SEP}(?:\\(\\d{3,5}\\)|\\d{3,5})(?:${SEP}\\d{1,4}){1,4}(?![\\p{L}\\p{N}]|[.,]\\d|[ \\u00A0-]\\d|[ \\u00A0]?(?:руб|р\\.|₽|\\$|€))`,
  'gu',
);
/** Whether the text just before a match marks it as a number of something else. */
const NUMBER_SIGN = /(?:[№#]|заказ\p{L}*|сч[её]т\p{L}*|договор\p{L}*|артикул\p{L}*|арт\.|ИНН|ОГРН|КПП)[\s:]*$/iu;

const EMAIL =
  /(?<![\p{L}\p{N}._%+@/:-])[A-Za-z0-9](?:[A-Za-z0-9._%+-]*[A-Za-z0-9_%+-])?@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+\p{L}{2,}(?![\p{L}\p{N}@-]|\.[\p{L}\p{N}])/gu;

/** Text that may hold a phone number (ten digits at least) or an e-mail address. */
const MAY_HOLD = /\d(?:\D{0,3}\d){9}|@/;
/** Where text is left as it is: inside links, and inside parts that are no running text. */
const NOT_IN = 'a, textarea, script, style, svg, math';

export interface ContactMatch {
  start: number;
  end: number;
  href: string;
}

/** The `tel:` address of a written number: its digits, a leading "+" kept. */
export function telAddress(written: string): string {
  return `tel:${written.trim().startsWith('+') ? '+' : ''}${written.replace(/\D/g, '')}`;
}

/** The phone numbers and e-mail addresses of one text, in order, not overlapping. */
export function findContacts(text: string): ContactMatch[] {
  const found: ContactMatch[] = [];
  if (/\d/.test(text)) {
    for (const match of text.matchAll(PHONE)) {
      const start = match.index;
      const written = match[0];
      if (written.replace(/\D/g, '').length !== 11) continue;
      if (NUMBER_SIGN.test(text.slice(Math.max(0, start - 16), start))) continue;
      found.push({ start, end: start + written.length, href: telAddress(written) });
    }
  }
  if (text.includes('@')) {
    for (const match of text.matchAll(EMAIL)) {
      const start = match.index;
      const end = start + match[0].length;
      if (found.some((f) => start < f.end && end > f.start)) continue;
      found.push({ start, end, href: `mailto:${match[0]}` });
    }
  }
  return found.sort((a, b) => a.start - b.start);
}

/** Wraps the phone numbers and e-mail addresses in the text of `root` in links; existing links stay as they are. */
export function linkContacts(root: DocumentFragment | Element): void {
  const doc = root.ownerDocument ?? document;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  // Most text holds neither a digit nor an "@": those nodes are passed over before anything dearer.
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (MAY_HOLD.test((node as Text).data) && !node.parentElement?.closest(NOT_IN)) texts.push(node as Text);
  }
  for (const text of texts) {
    const matches = findContacts(text.data);
    if (matches.length === 0) continue;
    // From the end, so that the offsets of the matches before stay right.
    for (const { start, end, href } of matches.reverse()) {
      const piece = text.splitText(start);
      piece.splitText(end - start);
      const link = doc.createElement('a');
      link.setAttribute('href', href);
      piece.replaceWith(link);
      link.appendChild(piece);
    }
  }
}
