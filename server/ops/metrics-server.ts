/*
 * Answers GET and HEAD on one path with the text that the caller's function resolves to, over a
 * plain HTTP server of its own. Starting it resolves once the socket is bound, and hands back the
 * bound address and a close function. The function is called anew for each accepted request, so no
 * figures are held between scrapes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const METRICS_PATH = '/metrics';

export interface MetricsServer {
  /** Where it listens, as host:port. */
  address: string;
  close(): Promise<void>;
}

/**
 * GET /metrics on an address of its own, never on the public port: the figures are for the operator's
 * scraper. It logs nothing and answers nothing else.
 */
export async function startMetricsServer(
  listen: { host: string; port: number },
  metrics: () => Promise<string>,
  contentType: string,
): Promise<MetricsServer> {
  const server = http.createServer((req, res) => {
    const path = req.url?.split('?')[0];
    if (path !== METRICS_PATH)
      return void res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found: the metrics are at /metrics\n');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return void res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('only GET\n');
    metrics().then(
      (text) =>
        res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(req.method === 'HEAD' ? undefined : text),
      (err: unknown) =>
        res
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
          .end(`metrics: ${err instanceof Error ? err.message : String(err)}\n`),
    );
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port, listen.host, () => resolve());
  });
  // Read after the bind, so a requested port 0 shows as the port the system picked; an IPv6 host
  // gets brackets, as in [::1]:9464.
  const { address, port } = server.address() as AddressInfo;
  return {
    address: `${address.includes(':') ? `[${address}]` : address}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections; ending them all at once keeps a scraper's connection
        // from delaying the stop.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
