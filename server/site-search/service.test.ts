/*
 * Tests the making and keeping of the certificate on real files, and the started service over a
 * real HTTPS connection. Each test works in temporary directories that `tempDir` notes in a shared
 * list, and the hook after each test removes them.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { loadOrMakeCertificate } from './certificate.ts';
import { attachSearchIndex } from './search-index.ts';
import { startSiteSearch } from './service.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'site-search-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none to remove.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Fetches over https trusting only the given certificate, so the name check really runs. */
function get(address: string, ca: string): Promise<{ status: number; body: string }> {
  // A failed handshake, such as a host name the certificate lacks, arrives as an `error` event and
  // rejects the promise.
  return new Promise((resolve, reject) => {
    https
      .get(address, { ca }, (res) => {
        let body = '';
        // Set before the first chunk is read, so that a character split between two chunks is
        // decoded whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('loadOrMakeCertificate', () => {
  it('makes a certificate once and keeps it, with a key only its owner reads', async () => {
    // This folder does not exist yet, so the first call has to make it too.
    const dir = path.join(tempDir(), 'tls');
    const first = await loadOrMakeCertificate(dir, ['127.0.0.1']);
    const second = await loadOrMakeCertificate(dir, ['127.0.0.1']);
    expect([first.created, second.created, second.cert === first.cert]).toEqual([true, false, true]);
    // The mask drops the file type bits of the mode: 0o100600 becomes 0o600.
    const keyMode = fs.statSync(path.join(dir, 'site-search-key.pem')).mode & 0o777;
    expect(keyMode).toBe(0o600);
  });

  // Each row changes one thing after a certificate was made for no extra hosts: the clock, the
  // hosts or the kept file. The third passes the present time and no hosts, so only the junk can
  // cause a new one.
  it.each([
    ['it is about to expire', new Date(Date.now() + 365 * 24 * 3600 * 1000), []],
    ['it does not name a host asked for', new Date(), ['127.0.0.2']],
    ['the kept file is no certificate', new Date(), [], 'not a certificate'],
  ])('makes it anew when %s', async (_case, now, hosts, junk?: string) => {
    const dir = tempDir();
    await loadOrMakeCertificate(dir, []);
    if (junk) fs.writeFileSync(path.join(dir, 'site-search-cert.pem'), junk);
    expect((await loadOrMakeCertificate(dir, hosts, now)).created).toBe(true);
  });
});

describe('startSiteSearch', () => {
  it('serves the element script over https with a certificate valid for 127.0.0.1 and localhost', async () => {
    const data = tempDir();
    const db = new Database(':memory:');
    // Has to exist first: `attachSearchIndex` throws without an `entries` table, and its triggers
    // and queries name these columns except `feed_url`.
    db.exec('CREATE TABLE entries (id INTEGER PRIMARY KEY, feed_url TEXT, link TEXT, title TEXT, content TEXT)');
    // Port 0 lets the system choose a free one; the service's address carries the port really
    // taken.
    const settings = loadSettings({ SEARCH_PORT: '0', DATA_DIR: data, LOG_LEVEL: 'silent' });
    const service = await startSiteSearch(settings, attachSearchIndex(db), process.cwd());
    try {
      const ca = fs.readFileSync(service.certFile, 'utf8');
      expect(service.certFile.startsWith(path.join(data, 'tls'))).toBe(true);
      const script = await get(`${service.address}cse/cse.js?cx=${settings.searchEngineIdNews}`, ca);
      expect(script.status).toBe(200);
      expect(script.body).toContain('gcse:search');
      const port = new URL(service.address).port;
      // The same certificate under its other name: `get` would reject if it did not cover
      // localhost.
      expect((await get(`https://localhost:${port}/`, ca)).status).toBe(200);
    } finally {
      // The server goes first, as its searches use the database.
      await service.server.close();
      db.close();
    }
  });
});
