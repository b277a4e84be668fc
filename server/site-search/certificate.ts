import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  key: string;
  cert: string;
  /** Whether a new certificate was made at this start. */
  created: boolean;
  certFile: string;
}

const CERT_FILE = 'site-search-cert.pem';
const KEY_FILE = 'site-search-key.pem';
const VALID_DAYS = 365;
/** A certificate this close to its end is made anew, so that it does not run out while the demo runs. */
const RENEW_BEFORE_MS = 24 * 60 * 60 * 1000;

/**
 * The stand-in's self-signed certificate for the loopback names, kept in `dir`. Made at the first
 * start and again when it is about to expire or does not name one of the hosts; the key file is
 * readable by its owner only.
 */
export async function loadOrMakeCertificate(dir: string, hosts: readonly string[], now: Date = new Date()): Promise<TlsFiles> {
  const certFile = path.join(dir, CERT_FILE);
  const keyFile = path.join(dir, KEY_FILE);
  const names = [...new Set(['127.0.0.1', 'localhost', '::1', ...hosts])];
  const kept = readKept(certFile, keyFile);
  if (kept && usable(kept.cert, names, now)) return { ...kept, created: false, certFile };

  const notAfterDate = new Date(now.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000);
  const made = await generate([{ name: 'commonName', value: 'Veltani site-search stand-in' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((n) => (net.isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })) },
    ],
  });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyFile, made.private, { mode: 0o600 });
  fs.chmodSync(keyFile, 0o600);
  fs.writeFileSync(certFile, made.cert, { mode: 0o644 });
  return { key: made.private, cert: made.cert, created: true, certFile };
}

function readKept(certFile: string, keyFile: string): { key: string; cert: string } | undefined {
  try {
    return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
  } catch {
    return undefined;
  }
}

function usable(pem: string, names: readonly string[], now: Date): boolean {
  try {
    const cert = new X509Certificate(pem);
    if (new Date(cert.validFrom) > now || new Date(cert.validTo).getTime() - RENEW_BEFORE_MS < now.getTime()) return false;
    return names.every((n) => (net.isIP(n) ? cert.checkIP(n) !== undefined : cert.checkHost(n) !== undefined));
  } catch {
    return false;
  }
}
