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

/** Rows of the table: what the hostile clients ask for, one client per entry, each at addresses of its own. */
const ROWS: { label: string; kinds: string[] }[] = [
  { label: 'nothing else', kinds: [] },
  { label: '150 000 nested elements (1.7 MB), four at a time', kinds: ['nested', 'nested', 'nested', 'nested'] },
  { label: 'one element with 10.0 MB of attributes, four at a time', kinds: ['attributes', 'attributes', 'attributes', 'attributes'] },
  { label: 'three feeds of 199 990 `<item/>` (1.4 MB) read cold', kinds: ['items', 'items', 'items'] },
  {
    label: 'every hostile case at once (nested, attributes, 199 990 items, 11 000 long items, expansion bomb, gzip bomb)',
    kinds: ['nested', 'attributes', 'items', 'long', 'laughs', 'bomb'],
  },
];

/**
 * A cached answer's latency while hostile feeds are read: one client asks for a cached feed over and over on
 * a kept-alive connection, while others ask for hostile feeds (distinct addresses, four at a time). The
 * service runs in a process of its own, so the figures are its answering thread's.
 */
export async function hostileBenchmark(seconds = 3): Promise<string[]> {
  const port = benchPort(10);
  const upstreamPort = benchPort(12);
  const upstream = await start('servers/hostile-feeds.ts', [String(upstreamPort)]);
  const service = await start('servers/feed-server.ts', [String(port)], {
    LOG_LEVEL: 'warn',
    FEED_ALLOWED_HOSTS: `127.0.0.1:${upstreamPort}`,
  });
  const host = { feedServiceHost: `127.0.0.1:${port}`, feedServiceScheme: 'http' } as const;
  const cachedUrl = feedRequestUrl(host, `http://127.0.0.1:${port + 1}/salony-krasoty?format=feed&type=rss`, 100);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const hostileAgent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  try {
    await timedGet(cachedUrl, agent);
    await timedGet(cachedUrl, agent);
    const lines = [
      `Cached answer: "/salony-krasoty" num=100, json-in-script, asked one after the other on one kept-alive connection for ${seconds} s; hostile feeds asked meanwhile by as many clients as the row says, each request at an address of its own (so read cold). Default settings (2 parse workers, 3000 ms per document).`,
      '',
      '| while the service reads | cached answers | p50 ms | p99 ms | max ms | hostile feeds read | median time to their answer | their answer |',
      '|---|---|---|---|---|---|---|---|',
    ];
    // BENCH_HOSTILE=items,all (kinds named in a row) runs only the rows that read those kinds, besides the first.
    const only = process.env.BENCH_HOSTILE?.split(',');
    for (const row of ROWS.filter((r) => !only || r.kinds.length === 0 || r.kinds.some((k) => only.includes(k)))) {
      const deadline = performance.now() + seconds * 1000;
      const cached: number[] = [];
      const hostileTimes: number[] = [];
      const details = new Set<string>();
      const cachedLoop = async (): Promise<void> => {
        while (performance.now() < deadline) cached.push((await timedGet(cachedUrl, agent)).ms);
      };
      let n = 0;
      const hostileLoop = async (kind: string): Promise<void> => {
        while (performance.now() < deadline) {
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
      await Promise.all([cachedLoop(), ...row.kinds.map(hostileLoop)]);
      cached.sort((a, b) => a - b);
      hostileTimes.sort((a, b) => a - b);
      lines.push(
        `| ${row.label} | ${cached.length} | ${percentile(cached, 0.5).toFixed(2)} | ${percentile(cached, 0.99).toFixed(2)} | ${(cached.at(-1) ?? NaN).toFixed(2)} | ${hostileTimes.length} | ${row.kinds.length ? percentile(hostileTimes, 0.5).toFixed(0) : '–'} ms | ${[...details].join('; ') || '–'} |`,
      );
    }
    return lines;
  } finally {
    agent.destroy();
    hostileAgent.destroy();
    await service.stop();
    await upstream.stop();
  }
}
