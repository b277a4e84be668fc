import iconv from 'iconv-lite';
import { FeedFailure } from '../failure.ts';

/**
 * Turns a feed body into text. The character set comes from a byte-order mark, else the HTTP header,
 * else the XML declaration, else UTF-8. The declaration still counts where the header cannot be used:
 * when the header names a set we do not know, and when it names UTF-8 (or nothing) but the bytes are not
 * UTF-8 while the declaration names another set; servers often send a default charset for every file.
 * The sets known are those a browser knows, by the same labels (so a latin1 label reads as windows-1252,
 * and UTF-7 is unknown); the platform's decoder reads them, except where it reads them wrong.
 */
export function decodeFeedBody(body: Buffer, contentType: string | undefined): string {
  const charset = charsetOf(body, contentType);
  const decoder = decoderFor(charset);
  if (!decoder) throw new FeedFailure('bad-charset', `decode: unknown character set "${charset}"`);
  return stripBom(decoder(body));
}

type Decoder = (body: Buffer) => string;

// Node 20's decoder reads 0x1A, 0x1C and 0x7F of IBM866 as one another, and does not know ISO-8859-16:
// iconv-lite's tables read these as the standard does.
const TABLE_DECODED: Record<string, string> = { ibm866: 'cp866', 'iso-8859-16': 'iso-8859-16' };

// Node 20's decoder reads bytes 0x80–0x9F of windows-1252 as the C1 controls of Latin-1; the standard's table
// has curly quotes, dashes and € there (and keeps five of the controls).
const WINDOWS_1252_C1 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decodeWindows1252(body: Buffer): string {
  return body.toString('latin1').replace(/[\x80-\x9f]/g, (c) => WINDOWS_1252_C1[c.charCodeAt(0) - 0x80] as string);
}

const decoders = new Map<string, Decoder | undefined>();

/** The decoder of a label as browsers read it; undefined for a label they refuse. */
function decoderFor(label: string): Decoder | undefined {
  if (decoders.has(label)) return decoders.get(label);
  const encoding = label === 'iso-8859-16' ? label : webEncoding(label);
  let decoder: Decoder | undefined;
  if (encoding !== undefined) {
    const table = TABLE_DECODED[encoding];
    if (encoding === 'windows-1252') decoder = decodeWindows1252;
    else if (table) decoder = (body) => iconv.decode(body, table);
    else {
      const platform = new TextDecoder(encoding);
      decoder = (body) => platform.decode(body);
    }
  }
  if (decoders.size < 64) decoders.set(label, decoder);
  return decoder;
}

/** The encoding a label names in the web's list (TextDecoder knows the list), or undefined. */
function webEncoding(label: string): string | undefined {
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return undefined;
  }
}

function known(label: string): boolean {
  return decoderFor(label) !== undefined;
}

export function charsetOf(body: Buffer, contentType: string | undefined): string {
  const bom = bomCharset(body);
  if (bom) return bom;
  const fromHeader = headerCharset(contentType);
  const fromDeclaration = declaredCharset(body);
  const usableDeclaration = fromDeclaration !== undefined && known(fromDeclaration) ? fromDeclaration : undefined;
  if (fromHeader !== undefined && !isUtf8(fromHeader)) {
    return known(fromHeader) ? fromHeader : (usableDeclaration ?? fromHeader);
  }
  if (fromHeader === undefined) return fromDeclaration ?? 'utf-8';
  // The header says UTF-8: believe it unless the bytes say otherwise and the declaration names another set.
  return usableDeclaration !== undefined && !isUtf8(usableDeclaration) && !validUtf8(body) ? usableDeclaration : 'utf-8';
}

function headerCharset(contentType: string | undefined): string | undefined {
  const label = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  return label === undefined ? undefined : webLabel(label);
}

function declaredCharset(body: Buffer): string | undefined {
  const head = body.subarray(0, 512).toString('latin1');
  const label = /^\s*<\?xml[^>]*?\bencoding\s*=\s*["']([^"']+)["']/i.exec(head)?.[1];
  return label === undefined ? undefined : webLabel(label);
}

function isUtf8(charset: string): boolean {
  return webEncoding(charset) === 'utf-8';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function validUtf8(body: Buffer): boolean {
  try {
    strictUtf8.decode(body);
    return true;
  } catch {
    return false;
  }
}

function bomCharset(body: Buffer): string | undefined {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return 'utf-8';
  if (body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  if (body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  return undefined;
}

function webLabel(label: string): string {
  return label.trim().toLowerCase();
}

/** A second byte-order mark goes too (the decoders take off the first). */
function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
