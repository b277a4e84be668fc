import { Worker } from 'node:worker_threads';
import { workerStart, workerStartAt } from '../../worker-start.ts';
import { FeedFailure, type FailureKind } from '../failure.ts';
import type { AnswerBytes, Compressed } from './answer-bytes.ts';
import { movable, type AnswerJob, type ParsedFeed, type ParseJob, type WorkerJob } from './parse-job.ts';

export type { AnswerJob, ParsedFeed, ParseJob } from './parse-job.ts';

/** Reads fetched bodies into feeds and makes the answers' bytes, away from the thread that answers. */
export interface FeedParser {
  parse(job: ParseJob): Promise<ParsedFeed>;
  /** A success answer's bytes from a cached feed's pieces. */
  answer(job: AnswerJob): Promise<AnswerBytes>;
  /** A compressed form of an answer's body. */
  encode(body: Uint8Array, encoding: Compressed): Promise<Buffer>;
  close(): Promise<void>;
}

/** What a parse worker posts: that it is ready, or the outcome of one job. */
export type WorkerReply =
  | { ready: true }
  | { id: number; ok: true; result: ParsedFeed | AnswerBytes | Uint8Array }
  | { id: number; ok: false; kind?: FailureKind; message: string };

export interface ParsePoolOptions {
  /** Workers reading at the same time. */
  workers: number;
  /** Time one document may take; a worker that overruns it is ended and replaced. */
  timeBudgetMs: number;
  /**
   * Heap limit of each worker, well above what the largest accepted document needs: a limit that is hit ends
   * the worker, but V8 may instead abort the process when one allocation overshoots it, so it is not a budget
   * to read documents against, only a bound on what a worker can hold.
   */
  heapMb: number;
  /** The worker's script: the one beside this file unless told (tests start one compiled ahead of time). */
  workerEntry?: URL;
}

interface Pending {
  job: WorkerJob;
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  running: (Pending & { id: number; timer: NodeJS.Timeout }) | undefined;
}

/**
 * Worker threads that decode, parse and convert fetched feeds and serialise and compress the answers, so that
 * neither a document nor an answer holds up the thread that answers. Each worker runs one job at a time under
 * a time budget and a heap limit; one that overruns either is ended, its job fails (a document answers a
 * 'not-a-feed' failure), and a new worker takes its place. Answers go before documents waiting to be read:
 * they are short, and a request waits on each. Workers start when first needed, and keep the process alive
 * only while they have work.
 */
export class ParsePool implements FeedParser {
  private readonly slots = new Set<Slot>();
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: ParsePoolOptions) {}

  parse(job: ParseJob): Promise<ParsedFeed> {
    return this.submit<ParsedFeed>({ kind: 'read', ...job });
  }

  answer(job: AnswerJob): Promise<AnswerBytes> {
    return this.submit<AnswerBytes>({ kind: 'answer', ...job });
  }

  async encode(body: Uint8Array, encoding: Compressed): Promise<Buffer> {
    const bytes = await this.submit<Uint8Array>({ kind: 'encode', body, encoding });
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private submit<T>(job: WorkerJob): Promise<T> {
    if (this.closed) return Promise.reject(new Error('parse pool: closed'));
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = { job, resolve: resolve as (result: unknown) => void, reject };
      if (job.kind === 'read') this.queue.push(pending);
      else {
        const firstRead = this.queue.findIndex((p) => p.job.kind === 'read');
        this.queue.splice(firstRead < 0 ? this.queue.length : firstRead, 0, pending);
      }
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.reject(new Error('parse pool: closed'));
    const slots = [...this.slots];
    this.slots.clear();
    for (const slot of slots) {
      if (slot.running) {
        clearTimeout(slot.running.timer);
        slot.running.reject(new Error('parse pool: closed'));
      }
    }
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  /** Workers now running or starting. */
  get size(): number {
    return this.slots.size;
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) break;
      if (slot.ready && !slot.running) this.run(slot, this.queue.shift() as Pending);
    }
    const starting = [...this.slots].filter((s) => !s.ready).length;
    for (let n = this.queue.length - starting; n > 0 && this.slots.size < this.options.workers; n--) this.start();
    this.updateRefs();
  }

  private run(slot: Slot, pending: Pending): void {
    const id = this.nextId++;
    const budget = this.options.timeBudgetMs;
    const { job } = pending;
    const overrun = () =>
      job.kind === 'read'
        ? new FeedFailure('not-a-feed', `feed: reading the document took longer than ${budget} ms`)
        : new Error(`parse worker: making the answer took longer than ${budget} ms`);
    const timer = setTimeout(() => this.fail(slot, overrun()), budget);
    slot.running = { ...pending, id, timer };
    if (job.kind === 'encode') {
      // An answer's body stays in the cache: it is copied.
      slot.worker.postMessage({ ...job, id });
      return;
    }
    if (job.kind === 'answer') {
      // The entries' bytes are a copy made for this job.
      slot.worker.postMessage({ ...job, id }, movable(job.pieces.entries));
      return;
    }
    // The fetched body is not needed here any more: hand its memory over instead of copying it, unless it
    // shares a pool. A copy must own its memory: Buffer#slice is a view on the same pool, which Node 24
    // refuses to transfer.
    const { body } = job;
    const sent = movable(body).length ? body : new Uint8Array(body);
    slot.worker.postMessage({ ...job, body: sent, id }, [sent.buffer as ArrayBuffer]);
  }

  private start(): void {
    const [entry, startOptions] = this.options.workerEntry
      ? workerStartAt(this.options.workerEntry)
      : workerStart('parse-worker', import.meta.url);
    const worker = new Worker(entry, {
      ...startOptions,
      resourceLimits: { maxOldGenerationSizeMb: this.options.heapMb },
      stdout: false,
      stderr: false,
    });
    const slot: Slot = { worker, ready: false, running: undefined };
    this.slots.add(slot);
    worker.on('message', (reply: WorkerReply) => this.receive(slot, reply));
    worker.on('error', (err: Error & { code?: string }) => {
      const failure =
        err.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? new FeedFailure('not-a-feed', `feed: reading the document needed more than ${this.options.heapMb} MB`)
          : new Error(`parse worker: ${err.message}`);
      this.fail(slot, failure);
    });
    worker.on('exit', (code) => this.fail(slot, new Error(`parse worker: stopped with code ${code}`)));
  }

  private receive(slot: Slot, reply: WorkerReply): void {
    if ('ready' in reply) {
      slot.ready = true;
      this.dispatch();
      return;
    }
    const running = slot.running;
    if (!running || running.id !== reply.id) return;
    clearTimeout(running.timer);
    slot.running = undefined;
    if (reply.ok) running.resolve(reply.result);
    else running.reject(reply.kind ? new FeedFailure(reply.kind, reply.message) : new Error(`parse worker: ${reply.message}`));
    this.dispatch();
  }

  /** Ends a worker that overran, crashed or stopped; its document fails, and a new worker is started if there is work. */
  private fail(slot: Slot, err: Error): void {
    if (!this.slots.delete(slot)) return;
    const running = slot.running;
    slot.running = undefined;
    if (running) {
      clearTimeout(running.timer);
      running.reject(err);
    } else if (!slot.ready && ![...this.slots].some((s) => s.ready)) {
      // A worker that cannot even start would fail every document the same way.
      for (const pending of this.queue.splice(0)) pending.reject(err);
    }
    void slot.worker.terminate();
    if (!this.closed) this.dispatch();
  }

  /** Busy workers keep the process alive; idle ones do not. */
  private updateRefs(): void {
    const busy = this.queue.length > 0;
    for (const slot of this.slots) {
      if (busy || slot.running) slot.worker.ref();
      else slot.worker.unref();
    }
  }
}
