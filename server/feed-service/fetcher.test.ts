/*
 * Runs the feed service against a local upstream server and checks what a client is told when a
 * fetch goes wrong on the wire. One group serves compressed bodies that are cut, corrupted,
 * stalled or hugely expanding, plus whole ones as the control. The other needs a host that never
 * completes a connection, which a blocked child process provides. Each test registers its route,
 * starts a service with the limits it needs, and reads the outcome through `details` from the
 * callback response.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { readCallbackBody } from '../../app/feeds/service-request.ts';
import { until } from '../testing/until.ts';
import { numberedItems, rss } from './testing/upstream.ts';
import { useFeedServices, useUpstream } from './testing/services.ts';

const upstream = useUpstream();
const { service } = useFeedServices(upstream);

/**
 * Asks through the public endpoint instead of calling the fetcher, so the failure text tested is
 * the one a client gets. A body that cannot be read as a callback fails here and shows the raw
 * response; otherwise a failed load has null `data` and its reason in `details`.
 */
async function details(app: FastifyInstance, feed: string): Promise<{ data: unknown; details: unknown }> {
  const res = await app.inject(`/ajax/services/feed/load?callback=listEntries&output=json-in-script&v=1.0&q=${encodeURIComponent(feed)}`);
  const body = readCallbackBody(res.body);
  expect(body, res.body).toBeDefined();
  return { data: body?.responseData, details: body?.responseDetails };
}

// Large enough that half of it, compressed, is still several packets' worth.
const document = Buffer.from(rss('Cut', numberedItems(1, 400)));
const encoders = [
  ['gzip', zlib.gzipSync(document)],
  ['deflate', zlib.deflateSync(document)],
  ['br', zlib.brotliCompressSync(document)],
] as const;

describe('compressed bodies that do not arrive whole', () => {
  it.each(encoders)('fails a %s body cut off by a reset, and fetches afresh on the next request', async (encoding, packed) => {
    upstream.routes.set('/cut', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-encoding': encoding, 'content-length': String(packed.length) });
      // The reset waits for the write callback and 20 ms more, giving the first half time to reach
      // the fetcher. Destroying the socket at once could lose those bytes, and the test would no
      // longer cut a body midway.
      res.write(packed.subarray(0, packed.length >> 1), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    const app = await service();
    for (const attempt of [1, 2]) {
      const answer = await details(app, `${upstream.origin}/cut`);
      expect(answer.data).toBeNull();
      // Either message is right: the lost connection and the decompressor's complaint about
      // missing data come from the same cut, and whichever surfaces first is reported.
      expect(answer.details).toMatch(/closed the connection before the body was complete|compressed body .* is broken or cut off/);
      // The upstream count rises with each attempt, which shows that a failed load is not
      // remembered as an answer.
      expect(upstream.count('/cut')).toBe(attempt);
    }
  });

  it.each(encoders)('fails a %s body whose stream ends before the compressed data does', async (encoding, packed) => {
    upstream.routes.set('/short', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-encoding': encoding });
      // No length is declared and the response ends normally, so HTTP sees nothing wrong; just the
      // decompressor can tell that data is missing.
      res.end(packed.subarray(0, packed.length >> 1));
    });
    const answer = await details(await service(), `${upstream.origin}/short`);
    expect(answer.data).toBeNull();
    expect(answer.details).toMatch(/compressed body from .* is broken or cut off/);
  });

  it.each(encoders)('fails a %s body with garbage in the compressed stream', async (encoding, packed) => {
    // Keeps the first 4 bytes, overwrites the next 64 and resumes at offset 68, so the length
    // stays the same and the damage lies in the content alone.
    const broken = Buffer.concat([packed.subarray(0, 4), Buffer.alloc(64, 0xa5), packed.subarray(68)]);
    upstream.routes.set('/garbage', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-encoding': encoding }).end(broken);
    });
    const answer = await details(await service(), `${upstream.origin}/garbage`);
    expect(answer.data).toBeNull();
    expect(answer.details).toMatch(/compressed body from .* is broken or cut off/);
  });

  it.each(encoders)('ends a stalled %s body at the time limit', async (encoding, packed) => {
    upstream.routes.set('/stall', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-encoding': encoding });
      // The response is never ended, so the total time limit is what finishes this read.
      res.write(packed.subarray(0, 100));
    });
    const answer = await details(await service({ FEED_TIMEOUT_MS: '300' }), `${upstream.origin}/stall`);
    expect(answer.data).toBeNull();
    expect(answer.details).toContain('the transfer took longer than 300 ms');
  });

  it.each([
    ['gzip', (b: Buffer) => zlib.gzipSync(b, { level: 1 })],
    ['deflate', (b: Buffer) => zlib.deflateSync(b, { level: 1 })],
    ['br', (b: Buffer) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } })],
  ] as const)('fails a %s bomb as too large: a small body that grows past FEED_MAX_BYTES', async (encoding, pack) => {
    // 64 MB of spaces after a feed's start, sent in a few tens of kilobytes.
    const bomb = pack(Buffer.concat([Buffer.from('<rss><channel><title>'), Buffer.alloc(64 * 1_048_576, 0x20)]));
    // The packed size is below the cap set further down, so the refusal has to come from counting
    // bytes after decompression, not from the size sent.
    expect(bomb.length).toBeLessThan(1_048_576);
    upstream.routes.set('/bomb', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-encoding': encoding }).end(bomb);
    });
    const answer = await details(await service({ FEED_MAX_BYTES: '1048576' }), `${upstream.origin}/bomb`);
    expect(answer).toEqual({ data: null, details: 'feed could not be loaded: fetch: the body is larger than 1048576 bytes' });
  });

  it.each(encoders)('still reads a whole %s body', async (encoding, packed) => {
    upstream.routes.set('/whole', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/rss+xml', 'content-encoding': encoding }).end(packed);
    });
    const answer = await details(await service(), `${upstream.origin}/whole`);
    expect(answer.details).toBeNull();
    expect(answer.data).toMatchObject({ feed: { title: 'Cut' } });
  });
});

/**
 * A listening socket that never accepts: a process whose event loop is blocked right after it listens. Once its
 * small backlog is full of connections that nobody takes, the kernel drops further SYNs, so a connect hangs.
 */
async function silentListener(): Promise<{ port: number; fillers: net.Socket[]; close: () => void }> {
  // The child prints its port first and blocks in the write callback; blocking earlier could keep
  // the port from ever reaching the parent.
  const child = spawn(
    process.execPath,
    [
      '-e',
      "const s = require('net').createServer().listen(0, '127.0.0.1', 1, () => { process.stdout.write(String(s.address().port) + '\\n', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0)); });",
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = Number(await new Promise<string>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()))));
  // Eight connections are more than the queue holds, so some stay pending or fail. The empty error
  // handler matters, as an unhandled 'error' event would bring down the test process.
  const fillers = Array.from({ length: 8 }, () => net.connect(port, '127.0.0.1').on('error', () => undefined));
  // Linux takes one connection more than the backlog into the queue, and refuses SYNs once it is full.
  await until(() => acceptQueue(port) > 1);
  return {
    port,
    fillers,
    // SIGKILL ends the child without needing anything from its blocked event loop.
    close: () => {
      for (const s of fillers) s.destroy();
      child.kill('SIGKILL');
    },
  };
}

/** Connections waiting in the accept queue of the listener on 127.0.0.1:port, as the kernel counts them. */
function acceptQueue(port: number): number {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const row = fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .find(([, address, , state]) => address === local && state === '0A');
  // For a listening socket the second half of the queue column is the number of connections
  // waiting to be accepted: 00000000:00000002 gives 2. With no matching row the result is 0, so
  // the caller's polling simply goes on.
  return row ? Number.parseInt(row[4]?.split(':')[1] ?? '0', 16) : 0;
}

describe('the connect time limit', () => {
  it('fails a host that does not complete the connection within FEED_CONNECT_TIMEOUT_MS', async () => {
    const listener = await silentListener();
    try {
      // The loopback address has to be allowed together with its port, since the policy compares
      // hosts in that form.
      const app = await service({ FEED_CONNECT_TIMEOUT_MS: '300', FEED_ALLOWED_HOSTS: `127.0.0.1:${listener.port}` });
      const answer = await details(app, `http://127.0.0.1:${listener.port}/feed`);
      expect(answer.data).toBeNull();
      expect(answer.details).toBe(`feed could not be loaded: fetch: no connection to 127.0.0.1:${listener.port} within 300 ms`);
    } finally {
      listener.close();
    }
  });
});
