import { Worker } from 'node:worker_threads';
import { workerStart } from '../worker-start.ts';
import type { FeedBatch } from './write-queue.ts';

export interface WriterStart {
  file: string;
  busyTimeoutMs: number;
  synchronous: 'NORMAL' | 'FULL';
}

export interface WriterRequest {
  id: number;
  batch: readonly FeedBatch[];
}

export type WriterReply =
  { ready: true } | { id: number; ok: true; written: number } | { id: number; ok: false; code: string; message: string };

/** An error as SQLite raised it in the writer thread: its code and words. */
export class SqliteWriteError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

interface Running {
  id: number;
  resolve: (written: number) => void;
  reject: (err: Error) => void;
}

/**
 * The thread that writes a SQLite archive: started ahead of the first write (again after it dies), one batch at a time (the queue sends
 * the next once the last is answered); one that dies fails its batch and is started again at the next.
 */
export class SqliteWriter {
  private worker: Worker | undefined;
  private ready: Promise<Worker> | undefined;
  private running: Running | undefined;
  private nextId = 1;

  constructor(private readonly start: WriterStart) {}

  /** Starts the thread ahead of the first write, so that its start is not waited for by an answer. */
  warm(): void {
    this.ready ??= this.spawn();
    this.ready.catch(() => undefined);
  }

  async write(batch: readonly FeedBatch[]): Promise<number> {
    this.ready ??= this.spawn();
    const worker = await this.ready;
    // The thread keeps the process alive only while it writes.
    worker.ref();
    try {
      return await new Promise<number>((resolve, reject) => {
        const id = this.nextId++;
        this.running = { id, resolve, reject };
        worker.postMessage({ id, batch } satisfies WriterRequest);
      });
    } finally {
      if (this.worker === worker) worker.unref();
    }
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.ready = undefined;
    if (!worker) return;
    // An unreferenced thread's end does not keep the process running: whoever awaits the close would never resume.
    worker.ref();
    await worker.terminate();
  }

  private spawn(): Promise<Worker> {
    const [file, options] = workerStart('sqlite-writer-worker', import.meta.url);
    const worker = new Worker(file, { ...options, workerData: this.start, stdout: false, stderr: false });
    this.worker = worker;
    return new Promise<Worker>((resolve, reject) => {
      const gone = (err: Error): void => {
        if (this.worker === worker) {
          this.worker = undefined;
          this.ready = undefined;
        }
        reject(err);
        const running = this.running;
        this.running = undefined;
        running?.reject(err);
      };
      worker.on('message', (reply: WriterReply) => {
        if ('ready' in reply) {
          // Not once it is being closed: its end must keep the process running until the close resumes.
          if (this.worker === worker) worker.unref();
          return resolve(worker);
        }
        const running = this.running;
        if (!running || running.id !== reply.id) return;
        this.running = undefined;
        if (reply.ok) running.resolve(reply.written);
        else running.reject(new SqliteWriteError(reply.code, reply.message));
      });
      worker.on('error', (err: Error & { code?: string }) =>
        gone(err.code ? new SqliteWriteError(err.code, err.message) : new Error(`archive writer: ${err.message}`)),
      );
      worker.on('exit', (code) => gone(new Error(`archive writer: stopped with code ${code}`)));
    });
  }
}
