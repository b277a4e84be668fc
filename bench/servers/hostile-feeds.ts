import http from 'node:http';
import zlib from 'node:zlib';

// The hostile documents, made once and served from memory by a process of their own, so that serving them does not
// slow the client that times the cached answers. Documents under every size limit that cost the reader most: deep
// nesting, one element with a flood of attributes, a legal feed of 199 990 empty items (1.4 MB), one of 11 000
// long items (10 MB), an entity-expansion bomb, and a gzip body of about 1 MB that grows to 1 GiB.
const laughs = Array.from({ length: 9 }, (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`).join('');
const hostileDocuments: Record<string, Buffer> = {
  nested: Buffer.from(
    `<rss><channel><title>h</title><item><title>i</title><description>${'<div>'.repeat(150_000)}x${'</div>'.repeat(150_000)}</description></item></channel></rss>`,
  ),
  attributes: Buffer.from(
    `<rss><channel><title${Array.from({ length: 1_000_000 }, (_, i) => ` a${i}="x"`)
      .join('')
      .slice(0, 10_000_000)}>t</title></channel></rss>`,
  ),
  items: Buffer.from(`<rss><channel><title>t</title>${'<item/>'.repeat(199_990)}</channel></rss>`),
  long: Buffer.from(
    `<rss><channel><title>t</title>${Array.from({ length: 11_000 }, (_, i) => `<item><title>${i}</title><description>${'w '.repeat(450)}</description></item>`).join('')}</channel></rss>`,
  ),
  laughs: Buffer.from(`<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY l0 "lol">${laughs}]><rss><channel><title>&l9;</title></channel></rss>`),
};

async function gzipBomb(): Promise<Buffer> {
  const gzip = zlib.createGzip({ level: 9 });
  const chunks: Buffer[] = [];
  gzip.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((resolve) => gzip.once('end', resolve));
  const spaces = Buffer.alloc(1_048_576, 0x20);
  gzip.write('<rss><channel><title>');
  for (let i = 0; i < 1024; i++) if (!gzip.write(spaces)) await new Promise((resolve) => gzip.once('drain', resolve));
  gzip.end();
  await done;
  return Buffer.concat(chunks);
}

const bomb = await gzipBomb();
http
  .createServer((req, res) => {
    const kind = (req.url ?? '').split('/')[1] ?? '';
    const body = kind === 'bomb' ? bomb : hostileDocuments[kind];
    const encoding = kind === 'bomb' ? { 'content-encoding': 'gzip' } : {};
    if (body)
      res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8', 'content-length': body.length, ...encoding }).end(body);
    else res.writeHead(404).end();
  })
  .listen(Number(process.argv[2]), '127.0.0.1', () => process.stdout.write('ready\n'));
