import http from 'node:http';
import { feedRequestUrl } from '../app/feeds/service-request.ts';
import { benchPort, start } from './load-bench.ts';

/** A GET over the given agent; resolves with the time to the last byte and the body. */
function timedGet(url: string, agent: http.Agent): Promise<{ ms: number; body: string }> {
  const begin = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ ms: performance.now() - begin, body: Buffer.concat(chunks).toString() }));
      })
      .on('error', reject);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

// Documents under every size limit that cost the reader most: deep nesting, and one element with a flood of attributes.
const hostile = {
  nested: Buffer.from(
    `<rss><channel><title>h</title><item><title>i</title><description>${'<div>'.repeat(150_000)}x${'</div>'.repeat(150_000)}</description></item></channel></rss>`,
  ),
  attributes: Buffer.from(
    `<rss><channel><title${Array.from({ length: 1_000_000 }, (_, i) => ` a${i}="x"`)
      .join('')
      .slice(0, 10_000_000)}>t</title></channel></rss>`,
  ),
};
type Kind = keyof typeof hostile;

/**
 * A cached answer's latency while hostile feeds are read: one client asks for a cached feed over and over on
 * a kept-alive connection, while others ask for hostile feeds (distinct addresses, four at a time). The
 * service runs in a process of its own, so the figures are its answering thread's.
 */
export async function hostileBenchmark(seconds = 3): Promise<string[]> {
  const port = benchPort(10);
  const upstreamPort = benchPort(12);
  const upstream = http.createServer((req, res) => {
    const kind = (req.url ?? '').split('/')[1] as Kind;
    const body = hostile[kind];
    if (body) res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8', 'content-length': body.length }).end(body);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => upstream.listen(upstreamPort, '127.0.0.1', resolve));
  const service = await start('servers/feed-server.ts', [String(port)], {
    LOG_LEVEL: 'warn',
    FEED_ALLOWED_HOSTS: `127.0.0.1:${upstreamPort}`,
  });
  const host = { feedServiceHost: `127.0.0.1:${port}`, feedServiceScheme: 'http' } as const;
  const cachedUrl = feedRequestUrl(host, `http://127.0.0.1:${port + 1}/salony-krasoty?format=feed&type=rss`, 100);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const hostileAgent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  try {
    await timedGet(cachedUrl, agent);
    await timedGet(cachedUrl, agent);
    const lines = [
      `Cached answer: "/salony-krasoty" num=100, json-in-script, asked one after the other on one kept-alive connection for ${seconds} s; hostile feeds asked four at a time meanwhile, each at its own address. Default settings (2 parse workers, 3000 ms per document).`,
      '',
      '| while the service reads | cached answers | p50 ms | p99 ms | max ms | hostile feeds read | median time to their answer | their answer |',
      '|---|---|---|---|---|---|---|---|',
    ];
    for (const kind of [undefined, 'nested', 'attributes'] as const) {
      const deadline = performance.now() + seconds * 1000;
      const cached: number[] = [];
      const hostileTimes: number[] = [];
      const details = new Set<string>();
      const cachedLoop = async (): Promise<void> => {
        while (performance.now() < deadline) cached.push((await timedGet(cachedUrl, agent)).ms);
      };
      let n = 0;
      const hostileLoop = async (): Promise<void> => {
        while (kind && performance.now() < deadline) {
          const url = feedRequestUrl(host, `http://127.0.0.1:${upstreamPort}/${kind}/${n++}`, 10);
          const got = await timedGet(url, hostileAgent);
          hostileTimes.push(got.ms);
          details.add(
            got.body.includes('"responseData":null')
              ? (/"responseDetails":"([^"]*)"/.exec(got.body)?.[1] ?? 'failure form')
              : 'the success form: a feed under every limit, only costly to read',
          );
        }
      };
      await Promise.all([cachedLoop(), ...Array.from({ length: 4 }, hostileLoop)]);
      cached.sort((a, b) => a - b);
      hostileTimes.sort((a, b) => a - b);
      const label =
        kind === 'nested'
          ? `150 000 nested elements (${(hostile.nested.length / 1e6).toFixed(1)} MB)`
          : kind === 'attributes'
            ? `one element with ${(hostile.attributes.length / 1e6).toFixed(1)} MB of attributes`
            : 'nothing else';
      lines.push(
        `| ${label} | ${cached.length} | ${percentile(cached, 0.5).toFixed(2)} | ${percentile(cached, 0.99).toFixed(2)} | ${(cached.at(-1) ?? NaN).toFixed(2)} | ${hostileTimes.length} | ${kind ? percentile(hostileTimes, 0.5).toFixed(0) : '–'} ms | ${[...details].join('; ') || '–'} |`,
      );
    }
    return lines;
  } finally {
    agent.destroy();
    hostileAgent.destroy();
    await service.stop();
    await new Promise((resolve) => upstream.close(resolve));
  }
}
