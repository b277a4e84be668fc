import http from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { successAnswer } from '../../server/feed-service/answer.ts';
import { parseFeed } from '../../server/feed-service/parse/index.ts';
import { archivedEntry } from '../../server/feed-service/parse/convert.ts';

// The least a feed answer can cost, as a bare script would do it: fetch, parse (the service's own parser, on this
// thread), the answer's JSON, gzip on the thread pool. No cache, no archive, no checks.
const gzip = promisify(zlib.gzip);
const port = Number(process.argv[2]);

function fetchBody(address: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(address, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      })
      .on('error', reject);
  });
}

http
  .createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://bare').searchParams;
    const feedUrl = query.get('q') ?? '';
    const num = Number(query.get('num') ?? 4);
    void fetchBody(feedUrl)
      .then(async (body) => {
        const { entries, ...head } = parseFeed(body.toString('utf8'), feedUrl);
        const now = Date.now();
        const live = entries.slice(0, num).map((e) => {
          const { key: _key, sortTime: _sortTime, ...entry } = archivedEntry(e, now);
          return entry;
        });
        const json = JSON.stringify(successAnswer({ feedUrl, head }, live));
        const packed = await gzip(`${query.get('callback')}(${json})`);
        res
          .writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'content-encoding': 'gzip', 'content-length': packed.length })
          .end(packed);
      })
      .catch((err: unknown) => res.writeHead(502).end(String(err)));
  })
  .listen(port, '127.0.0.1', () => process.stdout.write('ready\n'));
