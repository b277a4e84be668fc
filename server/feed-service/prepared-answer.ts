import type { AnswerBytes, Compressed, Encoding } from './parse/answer-bytes.ts';
import { etagOf } from './parse/answer-bytes.ts';

export type { Encoding } from './parse/answer-bytes.ts';

/** Makes a compressed form of a body, away from the thread that answers. */
export type Encoder = (body: Uint8Array, encoding: Compressed) => Promise<Buffer>;

/**
 * One answer's bytes, serialised once; each compressed form is made (in a parse worker) the first time a
 * client asks for it and kept. The ETag names the serialised answer and the encoding: each encoding gets its
 * own suffix.
 */
export class PreparedAnswer {
  readonly etag: string;
  private readonly encoded = new Map<Encoding, Buffer>();
  private readonly making = new Map<Compressed, Promise<Buffer>>();
  /** Told when a compressed form is added, so that whoever keeps the answer counts its new size. */
  onGrow: (() => void) | undefined;

  constructor(
    readonly body: Buffer,
    readonly contentType: string,
    etag: string = etagOf(body),
  ) {
    this.etag = etag;
    this.encoded.set('identity', body);
  }

  /** An answer as a parse worker made it. */
  static from(made: AnswerBytes): PreparedAnswer {
    const answer = new PreparedAnswer(asBuffer(made.body), made.contentType, made.etag);
    if (made.compressed) answer.add(made.compressed.encoding, asBuffer(made.compressed.bytes));
    return answer;
  }

  /** The bytes in an encoding, if they were made already. */
  bytes(encoding: Encoding): Buffer | undefined {
    return this.encoded.get(encoding);
  }

  /** The bytes in an encoding, made by the encoder the first time (once, however many ask at once). */
  bytesIn(encoding: Encoding, encode: Encoder): Buffer | Promise<Buffer> {
    const ready = this.encoded.get(encoding);
    if (ready || encoding === 'identity') return ready ?? this.body;
    let making = this.making.get(encoding);
    if (!making) {
      making = encode(this.body, encoding).then(
        (bytes) => {
          this.making.delete(encoding);
          this.add(encoding, bytes);
          return bytes;
        },
        (err: unknown) => {
          this.making.delete(encoding);
          throw err;
        },
      );
      this.making.set(encoding, making);
    }
    return making;
  }

  add(encoding: Compressed, bytes: Buffer): void {
    if (this.encoded.has(encoding)) return;
    this.encoded.set(encoding, bytes);
    this.onGrow?.();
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

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
