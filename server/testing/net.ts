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

/** Where Linux starts handing out ports for port 0 and for outgoing connections (ip_local_port_range). */
const EPHEMERAL_LOW = 32768;
/** Below that, above the ports this project's browser tests and benches use by default (18080…, 18290…). */
const LASTING_LOW = 20000;
const LASTING_HIGH = 28000;

/**
 * As onFreePort, for a listener that stops and starts again on its port while others run (an instance behind a
 * proxy that knows it by its port): a random port below the system's range for port 0 and outgoing connections,
 * so that no connection takes it as its own while the listener is down.
 */
export async function onLastingPort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const port = LASTING_LOW + Math.floor(Math.random() * (Math.min(LASTING_HIGH, EPHEMERAL_LOW) - LASTING_LOW));
    try {
      return await start(port);
    } catch (err) {
      if (attempt === 20 || !portTaken(err)) throw err;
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
