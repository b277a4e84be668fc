import http from 'node:http';
import net from 'node:net';

/** A port on 127.0.0.1 that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Whether a start failed because its port was in use. */
function portTaken(err: unknown): boolean {
  return (err as { code?: string }).code === 'EADDRINUSE' || /address already in use/i.test(err instanceof Error ? err.message : '');
}

/**
 * Starts something that must be told its port before it listens (anything that can listen on port 0 and
 * be asked for its address should do that instead) on a port that was free a moment ago, and again on
 * another when someone took that one in between. `start` undoes what it did before it fails.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (err) {
      if (attempt === 5 || !portTaken(err)) throw err;
    }
  }
}

/** A GET on a connection of its own, so that a cluster hands each one to its next worker. */
export function getOnOwnConnection(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let body = '';
        res
          .setEncoding('utf8')
          .on('data', (c: string) => {
            body += c;
          })
          .on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** Checks again every few milliseconds until the check passes or the time is up; gives the last value. */
export async function until<T>(check: () => Promise<T> | T, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The address a service started with PORT=0 names in its log (its "Server listening at" line, at level info). */
export function listeningAt(log: string): string | undefined {
  return /"msg":"Server listening at (http:\/\/[^"]+)"/.exec(log)?.[1];
}
