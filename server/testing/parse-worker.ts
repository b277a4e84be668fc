import { parentPort } from 'node:worker_threads';
import { HANGING_DOCUMENT } from './hanging-document.ts';

// The parse worker as tests start it: the real one, except that the hanging document blocks it until it is ended.
// This listener is added before the real worker's, so it runs first.
const hanging = Buffer.from(HANGING_DOCUMENT);
parentPort?.on('message', (job: { kind: string; body?: Uint8Array }) => {
  if (job.kind !== 'read' || !job.body || !hanging.equals(Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength))) return;
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
await import('../feed-service/parse/parse-worker.ts');
