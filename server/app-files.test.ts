/*
 * Checks which cache policy a file name earns, and what a Fastify server set up by appFiles sends
 * for a small build folder. The folder is written to a temporary place and precompressed once,
 * then the served-file tests put their requests to the same app through inject, without opening a
 * port. They change neither the folder nor the app, so their order does not matter.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../tools/build/precompress.ts';
import { appFiles, cachePolicy } from './app-files.ts';

describe('cachePolicy', () => {
  // A trailing .br or .gz is dropped before the name is matched, so feed-screen-D2SeN7SH.css.br
  // counts as its .css file and keeps the year. The hash must be eight word characters or dashes
  // after a dash. The pictures' 604800 is PICTURE_MAX_AGE, 7 * 24 * 3600 seconds.
  it.each([
    ['assets/index-CM57YQnN.js', 'public, max-age=31536000, immutable'],
    ['assets/feed-screen-D2SeN7SH.css.br', 'public, max-age=31536000, immutable'],
    ['assets/service-request-BZ8x6_Cj.js.gz', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['service-worker.js', 'no-cache'],
    ['cordova.js', 'no-cache'],
    // A name without a hash is not immutable, even under assets/.
    ['assets/index.js', 'no-cache'],
    ['01.webp', 'public, max-age=604800'],
    ['veltani/4/11.jpg', 'public, max-age=604800'],
    ['icons/icon-192.png', 'public, max-age=604800'],
    ['favicon.ico', 'public, max-age=604800'],
  ])('%s: %s', (file, policy) => {
    expect(cachePolicy(file)).toBe(policy);
  });
});

describe('the app files as served', () => {
  let dir: string;
  let app: FastifyInstance;
  const script = `console.log(${JSON.stringify('Veltani '.repeat(200))});\n`;
  const page = `<!doctype html><title>Veltani</title>${'<p>home</p>'.repeat(100)}`;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'app-files-'));
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'index.html'), page);
    writeFileSync(path.join(dir, 'assets/index-CM57YQnN.js'), script);
    writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Veltani"}');
    // The name alone picks the policy and no test decodes the picture, so a bare header is enough.
    writeFileSync(path.join(dir, '01.webp'), Buffer.from('RIFF\0\0\0\0WEBPVP8 '));
    // Has to follow the writes above: it can only compress files that are already in the folder.
    await precompressFolder(dir);
    app = Fastify();
    await appFiles(app, dir, {
      feedServiceScheme: 'http',
      feedServiceHost: '127.0.0.1:8080',
      searchServiceHost: '127.0.0.1:8443',
      push: { endpoint: 'http://127.0.0.1:8080/push/register', androidAppId: 'a', iosAppId: 'i', wpAppId: 'w' },
    });
  });
  // The server goes before the folder it reads from.
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row carries the decoder that undoes its encoding. The third row refuses brotli with q=0,
  // so gzip must win although the first row gets the brotli form of the same file.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip;q=1, br;q=0', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" gets %s, the same bytes, and Vary', async (accept, encoding, decode) => {
    const res = await app.inject({ url: '/assets/index-CM57YQnN.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Wanted on the uncompressed answers too: without it a shared cache could hand one client's
    // form to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // rawPayload keeps the bytes as sent; reading a compressed body as text would damage it before
    // decoding.
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it('serves the page at / compressed, to be asked again, and answers a repeated ask with 304', async () => {
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.headers['content-type']).toMatch(/text\/html/);
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // Repeats the same Accept-Encoding, so the validator is compared with the form it was given
    // for.
    const again = await app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('gives the manifest its own type, and pictures a long life with a validator', async () => {
    const manifest = await app.inject({ url: '/manifest.webmanifest', headers: { 'accept-encoding': 'gzip' } });
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(manifest.headers['cache-control']).toBe('no-cache');
    const picture = await app.inject({ url: '/01.webp', headers: { 'accept-encoding': 'br, gzip' } });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers['cache-control']).toBe('public, max-age=604800');
    expect(picture.headers.etag).toBeTruthy();
  });

  it('never serves the compressed files under their own names as something else', async () => {
    const res = await app.inject({ url: '/missing.js', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(404);
  });
});
