import type http from 'node:http';

/**
 * A stop that takes seconds, not the keep-alive time: once it begins, idle connections close at once, and every
 * other one closes right after the answer it is waiting for (`Connection: close`), so that the server's close
 * completes with the last answer. Node's own close leaves a connection that was busy when it began open until
 * its keep-alive time runs out.
 */
export class Drain {
  private readonly answering = new Set<http.ServerResponse>();
  private stopping = false;

  constructor(private readonly server: http.Server) {}

  /** Called for every request the server takes, before it is answered. */
  track(res: http.ServerResponse): void {
    if (this.stopping) {
      res.shouldKeepAlive = false;
      return;
    }
    this.answering.add(res);
    res.once('close', () => this.answering.delete(res));
  }

  begin(): void {
    if (this.stopping) return;
    this.stopping = true;
    for (const res of this.answering) {
      if (!res.headersSent) res.shouldKeepAlive = false;
      else res.once('finish', () => setImmediate(() => this.server.closeIdleConnections()));
    }
    this.answering.clear();
    this.server.closeIdleConnections();
  }
}
