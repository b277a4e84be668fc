/*
 * Checks decodeFeedBody from three sides: single-byte sets byte by byte, the precedence of
 * byte-order mark, header and declaration, and the labels that must be refused. iconv-lite is the
 * reference, encoding many of the inputs and giving the expected text for the byte tables.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decodeFeedBody } from './decode.ts';
import { FeedFailure } from '../failure.ts';

/**
 * The guillemets limit this sample to windows-1251 and the Unicode encodings here. The ё matters
 * too: in windows-1251 it lies at 0xB8, outside the а–я run.
 */
const russian = 'Новости Велтани: «ёлка» и щи';
// KOI8-R has no guillemets.
const koi = 'Новости Велтани: ёлка, щи и Ъ';

/** Every byte of a single-byte set, as the standard's table reads it (iconv-lite keeps the tables). */
const singleByte = () => Buffer.from(Array.from({ length: 256 }, (_, i) => i).filter((i) => i !== 0x3c));

describe('decodeFeedBody', () => {
  // The list covers each route in decoderFor: ibm866 and iso-8859-16 go through iconv-lite's
  // tables, windows-1252 through its own replacement table, the others through TextDecoder.
  it.each(['windows-1251', 'koi8-r', 'windows-1252', 'ibm866', 'iso-8859-5', 'iso-8859-16'])(
    'reads every byte of %s as the standard table does',
    (charset) => {
      // These are 255 bytes, 0x00 to 0xFF without 0x3C (`<`), so no XML declaration can appear.
      // They begin 00 01 02, which is no byte-order mark, so the header alone picks the set.
      const bytes = singleByte();
      const text = decodeFeedBody(bytes, `text/xml; charset=${charset}`);
      // The standard's tables read the bytes a set leaves undefined as the C1 control with that number.
      const standard = [...iconv.decode(bytes, charset)].map((c, i) => (c === '\ufffd' ? String.fromCharCode(bytes[i] ?? 0) : c)).join('');
      // Each byte gives one character, so index i in the text matches bytes[i]. The index is not
      // the byte value past the gap: position 0x3C holds 0x3D. In windows-1252, byte 0x81 is
      // undefined and is expected as U+0081.
      expect(text).toBe(standard);
    },
  );

  // Each row gives the body, the content type and the text expected inside <t>. Where labels
  // compete, the body is encoded in the set that should win, so choosing the other one garbles the
  // text. For example, windows-1251 bytes under a UTF-8 header fail the strict UTF-8 check, and
  // the declaration is used.
  it.each([
    [
      'windows-1251 named by the HTTP header',
      iconv.encode(`<?xml version="1.0"?><t>${russian}</t>`, 'windows-1251'),
      'text/xml; charset=windows-1251',
      russian,
    ],
    [
      'KOI8-R named by the XML declaration',
      iconv.encode(`<?xml version="1.0" encoding="KOI8-R"?><t>${koi}</t>`, 'koi8-r'),
      'application/rss+xml',
      koi,
    ],
    [
      'the header winning over the declaration',
      iconv.encode(`<?xml version="1.0" encoding="koi8-r"?><t>${koi}</t>`, 'windows-1251'),
      'text/xml; charset="cp1251"',
      koi,
    ],
    [
      'windows-1252 with its 0x80–0x9F characters',
      Buffer.concat([
        Buffer.from('<?xml version="1.0" encoding="windows-1252"?><t>'),
        Buffer.from([0x93, 0x41, 0x94, 0x20, 0x80, 0x20, 0x96]),
        Buffer.from('</t>'),
      ]),
      undefined,
      '“A” € –',
    ],
    [
      'a latin1 label read as windows-1252',
      Buffer.concat([Buffer.from('<t>'), Buffer.from([0x85, 0xe9]), Buffer.from('</t>')]),
      'text/xml; charset=ISO-8859-1',
      '…é',
    ],
    [
      'UTF-8 by default, its BOM dropped',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`<t>${russian}</t>`)]),
      'text/xml',
      russian,
    ],
    [
      'the declaration over a UTF-8 header the bytes do not match',
      iconv.encode(`<?xml version="1.0" encoding="windows-1251"?><t>${russian}</t>`, 'windows-1251'),
      'text/xml; charset=utf-8',
      russian,
    ],
    [
      'a UTF-8 header over the declaration when the bytes are UTF-8',
      Buffer.from(`<?xml version="1.0" encoding="windows-1251"?><t>${russian}</t>`),
      'application/rss+xml; charset=UTF-8',
      russian,
    ],
    [
      'the declaration when the header names an unknown set',
      iconv.encode(`<?xml version="1.0" encoding="koi8-r"?><t>${koi}</t>`, 'koi8-r'),
      'text/xml; charset=x-martian',
      koi,
    ],
    ['the web label of Mac Cyrillic', iconv.encode(`<t>${koi}</t>`, 'maccyrillic'), 'text/xml; charset=x-mac-cyrillic', koi],
    [
      'a byte-order mark over every label',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`<?xml version="1.0" encoding="koi8-r"?><t>${russian}</t>`, 'utf16le')]),
      'text/xml; charset=windows-1251',
      russian,
    ],
  ])('decodes %s', (_label, body, contentType, text) => {
    // Anchored only at the end, since many bodies open with an XML declaration. The samples go
    // into the pattern unescaped, so a new one must not contain characters such as `(` or `?`.
    expect(decodeFeedBody(body, contentType)).toMatch(new RegExp(`<t>${text}</t>$`));
  });

  // The last column is the label the failure must quote, already lower-cased. When header and
  // declaration are both unknown, the header's label is reported.
  it.each([
    ['in the header, with no declaration', '<t/>', 'text/xml; charset=x-martian', 'x-martian'],
    ['in the header and the declaration', '<?xml version="1.0" encoding="x-venusian"?><t/>', 'text/xml; charset=x-martian', 'x-martian'],
    ['in the declaration, with no header', '<?xml version="1.0" encoding="x-venusian"?><t/>', 'text/xml', 'x-venusian'],
    // Labels that browsers refuse, although a codec library knows them.
    ['UTF-7 in the header', '<t/>', 'text/xml; charset=utf-7', 'utf-7'],
    ['UTF-7 in the declaration', '<?xml version="1.0" encoding="UTF-7"?><t/>', undefined, 'utf-7'],
    ['UTF-32', '<t/>', 'text/xml; charset=utf-32', 'utf-32'],
    ['a name of a codec, not of a character set', '<t/>', 'text/xml; charset=base64', 'base64'],
  ])('refuses an unknown character set %s, by its name', (_label, body, contentType, name) => {
    expect(() => decodeFeedBody(Buffer.from(body), contentType)).toThrow(
      new FeedFailure('bad-charset', `decode: unknown character set "${name}"`),
    );
  });
});
