import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAppServer } from './app-server.ts';
import { openSqliteArchive } from './archive/sqlite-open.ts';
import { rss, serve, startUpstream } from './feed-service/testing/upstream.ts';
import { pino } from 'pino';
import { FaultLog, LogDestination, maskCredentials } from './logging.ts';
import { loadSettings } from './settings.ts';
import { compiledModule } from './testing/compiled-server.ts';
import { useParsePools } from './testing/parse-pools.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const cleanups: (() => Promise<void> | void)[] = [];
const parser = useParsePools();
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function logFile(maxPendingChars?: number): { file: string; destination: LogDestination; lines(): Record<string, unknown>[] } {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'logging-')), 'server.log');
  const fd = fs.openSync(file, 'a');
  cleanups.push(() => fs.closeSync(fd));
  const lines = () =>
    fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { file, destination: new LogDestination(fd, maxPendingChars), lines };
}

describe('maskCredentials', () => {
  it.each([
    ['/load?q=http%3A%2F%2Fuser%3Asecret%40host.example%2Ffeed&v=1.0', '/load?q=http%3A%2F%2F***%40host.example%2Ffeed&v=1.0'],
    ['/load?q=http://user:secret@host.example/feed', '/load?q=http://***@host.example/feed'],
    ['/load?q=http%3A%2F%2Fhost.example%2Ffeed%3Fa%3D1&v=1.0', '/load?q=http%3A%2F%2Fhost.example%2Ffeed%3Fa%3D1&v=1.0'],
    // Forms the URL parser also reads as credentials: backslashes, one slash or none, a tab it drops.
    ['/load?q=http%3A%5C%5Cuser%3Asecret%40host%2Ff', '/load?q=http%3A%5C%5C***%40host%2Ff'],
    ['/load?q=http:\\user:secret@host/f', '/load?q=http:\\***@host/f'],
    ['/load?q=http%3A%2F%5Cuser%3Asecret%40host', '/load?q=http%3A%2F%5C***%40host'],
    ['/load?q=http%3A%2Fuser%3Asecret%40host%2Ff', '/load?q=http%3A%2F***%40host%2Ff'],
    ['/load?q=http%3Auser%3Asecret%40host%2Ff', '/load?q=http%3A***%40host%2Ff'],
    ['/load?q=HTTPS:user:secret@host/f', '/load?q=HTTPS:***@host/f'],
    ['/load?q=http%3A%09%2Fuser%3Asecret%40host', '/load?q=http%3A%09%2F***%40host'],
    // The userinfo runs to the last '@' of the authority, which may also hold encoded ones.
    ['/load?q=http%3A%2F%2Fuser%40mail%3Asecret%40host', '/load?q=http%3A%2F%2F***%40host'],
    ['/load?q=http://user%40mail:se@cret@host/f', '/load?q=http://***@host/f'],
    // Addresses that do not parse still have their userinfo hidden.
    ['/load?q=http%3A%2F%2Fuser%3Asecret%40%5Bbad%2Ff', '/load?q=http%3A%2F%2F***%40%5Bbad%2Ff'],
    // An '@' after the authority is no userinfo.
    ['/load?q=http%3A%2F%2Fhost%2Fa%40b%3Fc%3Dd%40e&v=1.0', '/load?q=http%3A%2F%2Fhost%2Fa%40b%3Fc%3Dd%40e&v=1.0'],
    ['/load?q=http://host/f?mail=a@b', '/load?q=http://host/f?mail=a@b'],
    // Encoded twice or more: each layer taken off before looking; an address without credentials stays as it came.
    ['/load?q=http%253A%252F%252Feve%253AS3cretE%2540h%252Fx', '/load?q=http%3A%2F%2F***%40h%2Fx'],
    ['/load?q=http%25253A%25252F%25252Feve%25253As%252540h', '/load?q=http%3A%2F%2F***%40h'],
    ['/load?q=http%253A%252F%252Fhost%252Fa%2540b', '/load?q=http%253A%252F%252Fhost%252Fa%2540b'],
  ])('logs %s as %s', (url, logged) => {
    expect(maskCredentials(url)).toBe(logged);
  });

  it.each([
    'http:\\\\user:secret@host/f',
    'http:user:secret@host/f',
    'http:/user:secret@host/f',
    'http:/\\user:secret@host/f',
    'http://user:secret@host/f',
  ])('hides the password of %s, which the URL parser reads as credentials, raw and encoded once or twice', (address) => {
    expect(new URL(address).password).toBe('secret');
    const encoded = encodeURIComponent(address);
    for (const url of [`/load?q=${address}`, `/load?q=${encoded}`, `/load?q=${encodeURIComponent(encoded)}`])
      expect(maskCredentials(url)).not.toContain('secret');
  });
});

describe('one line per request', () => {
  it('writes a line for routed and prepared answers alike, in one form, all of them out when the server closes', async () => {
    const upstream = await startUpstream();
    cleanups.push(() => upstream.close());
    upstream.routes.set(
      '/sale?format=feed&type=rss',
      serve(rss('Акции', [{ title: 'Скидки', link: '/sale/1', guid: 's1', content: '<p>Текст</p>' }])),
    );
    const archive = openSqliteArchive(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'logging-archive-')), 'archive.sqlite'));
    cleanups.push(() => archive.archive.close());
    const log = logFile();
    const settings = loadSettings({ CATALOG_SITE: upstream.origin, LOG_LEVEL: 'info' });
    const app = await buildAppServer({ settings, archive: archive.archive, logDestination: log.destination, parser: parser(settings) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const load = (feed: string) =>
      `/ajax/services/feed/load?callback=listEntries&output=json-in-script&v=1.0&num=5&q=${encodeURIComponent(feed)}`;
    const feedPath = load(`${upstream.origin}/sale?format=feed&type=rss`);
    const secretPath = load('http://user:secret@127.0.0.1/feed');
    // The first answer takes Fastify's route and is prepared; the second goes out before routing.
    for (const url of [feedPath, feedPath, secretPath]) await (await fetch(origin + url)).text();
    await app.close();

    const requests = log.lines().filter((line) => line.msg === 'request');
    expect(requests.map(({ method, url, status }) => ({ method, url, status }))).toEqual([
      { method: 'GET', url: feedPath, status: 200 },
      { method: 'GET', url: feedPath, status: 200 },
      { method: 'GET', url: maskCredentials(secretPath), status: 200 },
    ]);
    expect(fs.readFileSync(log.file, 'utf8')).not.toContain('secret');
    const [routed, prepared] = requests;
    expect(routed?.reqId).toBeDefined();
    expect(prepared?.reqId).toBeUndefined();
    // One function writes both lines: the same members as pino writes, of the same types.
    const form = (line: Record<string, unknown> = {}) =>
      Object.fromEntries(
        Object.entries(line)
          .filter(([key]) => key !== 'reqId')
          .map(([key, value]) => [key, typeof value]),
      );
    expect(form(prepared)).toEqual(form(routed));
    expect(form(prepared)).toEqual({
      level: 'number',
      time: 'number',
      pid: 'number',
      hostname: 'string',
      method: 'string',
      url: 'string',
      client: 'string',
      status: 'number',
      ms: 'number',
      msg: 'string',
    });
  });

  it.each([
    ['', '127.0.0.1'],
    ['127.0.0.1', '198.51.100.7'],
    ['10.0.0.0/8', '127.0.0.1'],
  ])('names the client; X-Forwarded-For is believed only from TRUSTED_PROXIES=%j, on both paths', async (trusted, client) => {
    const upstream = await startUpstream();
    cleanups.push(() => upstream.close());
    upstream.routes.set('/f', serve(rss('F', [{ title: 'T', guid: 't' }])));
    const archive = openSqliteArchive(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'logging-archive-')), 'archive.sqlite'));
    cleanups.push(() => archive.archive.close());
    const log = logFile();
    const app = await buildAppServer({
      settings: loadSettings({ CATALOG_SITE: upstream.origin, LOG_LEVEL: 'info', TRUSTED_PROXIES: trusted }),
      archive: archive.archive,
      logDestination: log.destination,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/ajax/services/feed/load?v=1.0&q=${encodeURIComponent(`${upstream.origin}/f`)}`;
    // The client's own entry (left) is never the answer: only the proxy's (right) one, when the proxy is trusted.
    for (let i = 0; i < 2; i++) await (await fetch(url, { headers: { 'x-forwarded-for': '203.0.113.9, 198.51.100.7' } })).text();
    await app.close();
    expect(
      log
        .lines()
        .filter((line) => line.msg === 'request')
        .map((line) => line.client),
    ).toEqual([client, client]);
  });

  it.each([
    ['process.exit', 'process.exit(0)', 0],
    ['an uncaught error', "throw new Error('fatal')", 1],
  ])('loses no gathered line when the process ends by %s', async (_name, ending, code) => {
    // The compiled module, as the service runs it: a process of its own without tsx to start.
    const logging = await compiledModule(path.dirname(here), 'server/logging.ts');
    const preparedUrl = '/prepared?q=http%3A%2F%2Fuser%3Asecret%40host.example%2F';
    const script = `
      import Fastify from 'fastify';
      import { requestLogger, serverLogging } from ${JSON.stringify(logging)};
      const app = Fastify(serverLogging('info'));
      setTimeout(() => {
        app.log.info({ method: 'GET', url: '/routed', status: 200 }, 'request');
        requestLogger('info')('GET', ${JSON.stringify(preparedUrl)}, '127.0.0.1', 200, 0.25);
        ${ending};
      }, 1);`;
    const run = promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
      cwd: path.dirname(here),
    });
    const result = await run.then(
      ({ stdout }) => ({ stdout, code: 0 }),
      (err: { stdout: string; code: number }) => ({ stdout: err.stdout, code: err.code }),
    );
    expect(result.code).toBe(code);
    expect(
      result.stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { url: string }).url),
    ).toEqual(['/routed', maskCredentials(preparedUrl)]);
    expect(result.stdout).not.toContain('secret');
  });
});

describe('LogDestination', () => {
  it('loses and breaks no line while the reader of a pipe stalls', async () => {
    // Far more than a pipe holds, in lines of two-byte characters, so that writes stop midway.
    const logging = await compiledModule(path.dirname(here), 'server/logging.ts');
    const script = `
      import { LogDestination } from ${JSON.stringify(logging)};
      process.stdout.write('start\\n');
      const log = new LogDestination(1);
      let n = 0;
      const timer = setInterval(() => {
        for (let i = 0; i < 200; i++) log.write(JSON.stringify({ n: n++, text: 'Строка журнала '.repeat(20) }) + '\\n');
        if (n < 10000) return;
        clearInterval(timer);
        process.stderr.write('all handed over\\n');
      }, 1);`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const ended = new Promise((resolve) =>
      child.stdout
        .setEncoding('utf8')
        .on('data', (chunk: string) => (out += chunk))
        .on('end', resolve),
    );
    child.stdout.pause();
    // The reader stays stalled until every line has been handed to the destination.
    await new Promise((resolve) => child.stderr.once('data', resolve));
    child.stdout.resume();
    await ended;
    const lines = out.split('\n').filter(Boolean).slice(1);
    expect(lines).toHaveLength(10000);
    expect(lines.every((line, i) => (JSON.parse(line) as { n: number }).n === i)).toBe(true);
  });

  it('keeps the order of lines and writes them together, at the latest when flushed', () => {
    const log = logFile();
    for (const n of [1, 2, 3]) log.destination.write(`${JSON.stringify({ n })}\n`);
    log.destination.flushSync();
    expect(log.lines()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('drops lines past its limit while the output does not keep up, and says how many', () => {
    const log = logFile(30);
    const { destination } = log;
    const line = `${JSON.stringify({ n: 1 })}\n`;
    const accepted = [1, 2, 3, 4, 5].map(() => destination.write(line));
    destination.flushSync();
    expect(accepted).toEqual([true, true, true, false, false]);
    expect(log.lines()).toEqual([
      { n: 1 },
      { n: 1 },
      { n: 1 },
      expect.objectContaining({ level: 40, msg: 'log: 2 lines dropped, the log output did not keep up' }),
    ]);
  });
});

describe('FaultLog', () => {
  it('writes one line per kind of fault per interval, with the count since the last, and stacks only at debug', () => {
    const written: { level: number; msg: string; count?: number; err?: unknown }[] = [];
    const stream = { write: (line: string) => void written.push(JSON.parse(line)) };
    let clock = 0;
    const faults = new FaultLog(pino({ level: 'warn' }, stream), 'warn', 10_000, () => clock);
    for (let i = 0; i < 500; i++) {
      clock += 50;
      faults.fault('archive read', new Error(`timed out ${i}`));
      if (i % 100 === 0) faults.fault('other', new Error('boom'));
    }
    expect(written.map((l) => [l.level, l.msg, l.count])).toEqual([
      [40, 'archive read: timed out 0', 1],
      [40, 'other: boom', 1],
      [40, 'archive read: 200 times in the last 10 s; the last: timed out 200', 200],
      [40, 'other: 2 times in the last 10 s; the last: boom', 2],
      [40, 'archive read: 200 times in the last 10 s; the last: timed out 400', 200],
      [40, 'other: 2 times in the last 10 s; the last: boom', 2],
    ]);
    expect(written.some((l) => l.err !== undefined)).toBe(false);
    const debug: { level: number; err?: { stack?: string } }[] = [];
    new FaultLog(pino({ level: 'debug' }, { write: (line: string) => void debug.push(JSON.parse(line)) })).fault('x', new Error('y'));
    expect(debug.map((l) => [l.level, typeof l.err?.stack])).toEqual([
      [20, 'string'],
      [40, 'undefined'],
    ]);
  });
});
