import { createHash } from 'node:crypto';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * One answer's bytes, serialised once; each compressed form is made the first time a client asks for it
 * and kept. The ETag names the serialised answer and the encoding: each encoding gets its own suffix.
 */
export class PreparedAnswer {
  readonly etag: string;
  private readonly encoded = new Map<Encoding, Buffer>();
  /** Told when a compressed form is added, so that whoever keeps the answer counts its new size. */
  onGrow: (() => void) | undefined;

  constructor(
    readonly body: Buffer,
    readonly contentType: string,
  ) {
    this.etag = createHash('sha1').update(body).digest('hex').slice(0, 32);
    this.encoded.set('identity', body);
  }

  bytes(encoding: Encoding): Buffer {
    let out = this.encoded.get(encoding);
    if (!out) {
      out =
        encoding === 'br'
          ? zlib.brotliCompressSync(this.body, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.body.length },
            })
          : zlib.gzipSync(this.body, { level: 6 });
      this.encoded.set(encoding, out);
      this.onGrow?.();
    }
    return out;
  }

  /** Bytes held: the body and every compressed form made so far. */
  get byteSize(): number {
    let total = 0;
    for (const bytes of this.encoded.values()) total += bytes.length;
    return total;
  }

  etagFor(encoding: Encoding): string {
    return encoding === 'identity' ? `"${this.etag}"` : `"${this.etag}-${encoding}"`;
  }

  /**
   * Whether an If-None-Match header names this answer in the encoding about to be sent: each encoding is its
   * own representation, so a client holding the gzip bytes that now asks for identity gets the body.
   */
  matches(ifNoneMatch: string | undefined, encoding: Encoding): boolean {
    if (!ifNoneMatch) return false;
    if (ifNoneMatch.trim() === '*') return true;
    const wanted = this.etagFor(encoding);
    return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === wanted);
  }
}

/** The encoding to send: brotli, then gzip, when the client accepts them (a q of 0 refuses). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  let known = chosen.get(acceptEncoding);
  if (!known) {
    known = readAcceptEncoding(acceptEncoding);
    if (chosen.size < 256) chosen.set(acceptEncoding, known);
  }
  return known;
}

// Clients send a handful of distinct headers; each is read once.
const chosen = new Map<string, Encoding>();

function readAcceptEncoding(acceptEncoding: string): Encoding {
  const accepted = new Set<string>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return 'identity';
}
