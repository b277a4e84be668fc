import { parentPort } from 'node:worker_threads';
import { isFeedFailure } from '../failure.ts';
import { readFeed, type ParseJob } from './parse-job.ts';
import type { WorkerReply } from './parse-pool.ts';

// A parse worker: reads one job at a time and answers with plain data or the failure's kind and words.
const port = parentPort;
if (!port) throw new Error('parse worker: not started as a worker thread');
port.on('message', (job: ParseJob & { id: number }) => {
  let reply: WorkerReply;
  try {
    reply = { id: job.id, ok: true, feed: readFeed(job) };
  } catch (err) {
    reply = isFeedFailure(err)
      ? { id: job.id, ok: false, kind: err.kind, message: err.message }
      : { id: job.id, ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(reply);
});
port.postMessage({ ready: true } satisfies WorkerReply);
