import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { sqliteBatchWriter } from './sqlite-write.ts';
import type { WriterReply, WriterRequest, WriterStart } from './sqlite-writer.ts';

// The archive's writer thread: its own connection to the file, one batch at a time, so that no commit (nor
// its fsync, nor a wait for another process's lock) holds up the thread that answers.
const port = parentPort;
if (!port) throw new Error('archive writer: not started as a worker thread');
const start = workerData as WriterStart;
const db = new Database(start.file, { timeout: start.busyTimeoutMs });
db.pragma(`synchronous = ${start.synchronous}`);
const write = sqliteBatchWriter(db);
port.on('message', (request: WriterRequest) => {
  let reply: WriterReply;
  try {
    reply = { id: request.id, ok: true, written: write(request.batch) };
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    reply = {
      id: request.id,
      ok: false,
      code: typeof code === 'string' ? code : '',
      message: err instanceof Error ? err.message : String(err),
    };
  }
  port.postMessage(reply);
});
port.postMessage({ ready: true } satisfies WriterReply);
