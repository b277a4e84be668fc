import { parentPort } from 'node:worker_threads';
import { isFeedFailure } from '../failure.ts';
import type { AnswerBytes } from './answer-bytes.ts';
import { movable, runJob, type ParsedFeed, type WorkerJob } from './parse-job.ts';
import type { WorkerReply } from './parse-pool.ts';

// A parse worker: runs one job at a time and answers with plain data or the failure's kind and words.
const port = parentPort;
if (!port) throw new Error('parse worker: not started as a worker thread');
port.on('message', (job: WorkerJob & { id: number }) => {
  let reply: WorkerReply;
  let moved: ArrayBuffer[] = [];
  try {
    const result = runJob(job);
    moved = ownedBuffers(result);
    reply = { id: job.id, ok: true, result };
  } catch (err) {
    reply = isFeedFailure(err)
      ? { id: job.id, ok: false, kind: err.kind, message: err.message }
      : { id: job.id, ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(reply, moved);
});
port.postMessage({ ready: true } satisfies WorkerReply);

/** The bytes made here go over without a copy: the entries' JSON and the answer's forms. */
function ownedBuffers(result: ParsedFeed | AnswerBytes | Uint8Array): ArrayBuffer[] {
  if (result instanceof Uint8Array) return movable(result);
  const answer = 'rows' in result ? result.answer : result;
  return movable('rows' in result ? result.live.json : undefined, answer?.body, answer?.compressed?.bytes);
}
