import iconv from 'iconv-lite';
import { FeedFailure } from '../failure.ts';

/**
 * Turns a feed body into text. The character set comes from a byte-order mark, else the HTTP header,
 * else the XML declaration, else UTF-8. The declaration still counts where the header cannot be used:
 * when the header names a set we do not know, and when it names UTF-8 (or nothing) but the bytes are not
 * UTF-8 while the declaration names another set; servers often send a default charset for every file.
 * Decoding goes through iconv-lite for every set: Node's own decoder maps bytes 0x80–0x9F of
 * windows-1252 (and so of latin1) to control characters.
 */
export function decodeFeedBody(body: Buffer, contentType: string | undefined): string {
  const charset = charsetOf(body, contentType);
  if (!iconv.encodingExists(charset)) throw new FeedFailure('bad-charset', `decode: unknown character set "${charset}"`);
  return stripBom(iconv.decode(body, charset));
}

export function charsetOf(body: Buffer, contentType: string | undefined): string {
  const bom = bomCharset(body);
  if (bom) return bom;
  const fromHeader = headerCharset(contentType);
  const fromDeclaration = declaredCharset(body);
  const usableDeclaration = fromDeclaration !== undefined && iconv.encodingExists(fromDeclaration) ? fromDeclaration : undefined;
  if (fromHeader !== undefined && !isUtf8(fromHeader)) {
    return iconv.encodingExists(fromHeader) ? fromHeader : (usableDeclaration ?? fromHeader);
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
  return ['utf-8', 'utf8', 'unicode-1-1-utf-8'].includes(charset);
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

/** The web reads the Latin-1 labels as windows-1252, so do feed readers; and it names Mac Cyrillic its own way. */
function webLabel(label: string): string {
  const lower = label.trim().toLowerCase();
  if (['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'us-ascii', 'ascii'].includes(lower)) return 'windows-1252';
  if (lower === 'x-mac-cyrillic' || lower === 'x-mac-ukrainian') return 'maccyrillic';
  return lower;
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
