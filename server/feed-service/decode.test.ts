/*
 * Runs sample bodies through decodeFeedBody as raw bytes plus a content type, and compares the
 * decoded text. The rows cover the choice of character set from the header, from the XML
 * declaration and by default, and a last case covers a label no decoder exists for.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decodeFeedBody } from './decode.ts';
import { FeedFailure } from './failure.ts';

const russian = 'Новости Велтани: «ёлка» и щи';
// KOI8-R has no guillemets.
const koi = 'Новости Велтани: ёлка, щи и Ъ';

describe('decodeFeedBody', () => {
  // In the third row the bytes are windows-1251 but the declaration says koi8-r, so following the
  // declaration would yield other Cyrillic letters. In the latin1 row, byte 0x85 becomes "…" only
  // because the label is mapped to windows-1252.
  it.each([
    ['windows-1251 named by the HTTP header', iconv.encode(`<?xml version="1.0"?><t>${russian}</t>`, 'windows-1251'), 'text/xml; charset=windows-1251', russian],
    ['KOI8-R named by the XML declaration', iconv.encode(`<?xml version="1.0" encoding="KOI8-R"?><t>${koi}</t>`, 'koi8-r'), 'application/rss+xml', koi],
    ['the header winning over the declaration', iconv.encode(`<?xml version="1.0" encoding="koi8-r"?><t>${koi}</t>`, 'windows-1251'), 'text/xml; charset="cp1251"', koi],
    ['windows-1252 with its 0x80–0x9F characters', Buffer.concat([Buffer.from('<?xml version="1.0" encoding="windows-1252"?><t>'), Buffer.from([0x93, 0x41, 0x94, 0x20, 0x80, 0x20, 0x96]), Buffer.from('</t>')]), undefined, '“A” € –'],
    ['a latin1 label read as windows-1252', Buffer.concat([Buffer.from('<t>'), Buffer.from([0x85, 0xe9]), Buffer.from('</t>')]), 'text/xml; charset=ISO-8859-1', '…é'],
    ['UTF-8 by default, its BOM dropped', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`<t>${russian}</t>`)]), 'text/xml', russian],
  ])('decodes %s', (_label, body, contentType, text) => {
    // Each sample goes into the pattern unescaped, so it must hold no regular expression
    // metacharacters. Only the end is anchored, since some rows put an XML declaration before the
    // element.
    expect(decodeFeedBody(body, contentType)).toMatch(new RegExp(`<t>${text}</t>$`));
  });

  it('refuses an unknown character set with its name', () => {
    expect(() => decodeFeedBody(Buffer.from('<t/>'), 'text/xml; charset=x-martian')).toThrow(new FeedFailure('bad-charset', 'decode: unknown character set "x-martian"'));
  });
});
