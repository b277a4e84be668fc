import iconv from 'iconv-lite';
import { FeedFailure } from './failure.ts';

/**
 * Turns a feed body into text. The character set comes from a byte-order mark, else the HTTP header,
 * else the XML declaration, else UTF-8. Decoding goes through iconv-lite for every set: Node's own
 * decoder maps bytes 0x80–0x9F of windows-1252 (and so of latin1) to control characters.
 */
export function decodeFeedBody(body: Buffer, contentType: string | undefined): string {
  const charset = charsetOf(body, contentType);
  if (!iconv.encodingExists(charset)) throw new FeedFailure('bad-charset', `decode: unknown character set "${charset}"`);
  return stripBom(iconv.decode(body, charset));
}

export function charsetOf(body: Buffer, contentType: string | undefined): string {
  const bom = bomCharset(body);
  if (bom) return bom;
  const fromHeader = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (fromHeader) return webLabel(fromHeader);
  const head = body.subarray(0, 512).toString('latin1');
  const fromDeclaration = /^\s*<\?xml[^>]*?\bencoding\s*=\s*["']([^"']+)["']/i.exec(head)?.[1];
  return fromDeclaration ? webLabel(fromDeclaration) : 'utf-8';
}

function bomCharset(body: Buffer): string | undefined {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return 'utf-8';
  if (body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  if (body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  return undefined;
}

/** The web reads the Latin-1 labels as windows-1252; so do feed readers. */
function webLabel(label: string): string {
  const lower = label.trim().toLowerCase();
  return ['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'us-ascii', 'ascii'].includes(lower) ? 'windows-1252' : lower;
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
