import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { COMPILED_SERVER } from './compiled-server.ts';
import { readyMarks } from './ready-marks.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

/** The worker entries the server starts, by the name it starts them under, and the source each is compiled from. */
const entries = {
  // The parse worker with the tests' hanging document.
  'parse-worker': path.join(here, 'parse-worker.ts'),
  'sqlite-writer-worker': path.join(here, '../archive/sqlite-writer-worker.ts'),
};

/**
 * The unit tests' global setup. Compiles every worker entry once per run and names the folder to the test processes
 * (`workerStart` takes the entries from it): a worker started from the sources registers tsx and compiles them
 * again, about half a second of a core each, while a compiled one starts in a fraction of that.
 *
 * It also compiles the server, as `npm run build:server` does, once for the files that run its compiled form
 * (about two seconds of a core each time): in a thread of its own, so that the test files start meanwhile and only
 * those that need it wait for it (`compiledServer()`).
 */
export default async function compileAhead(): Promise<() => Promise<void>> {
  const tmp = path.join(root, '.tmp');
  const outdir = path.join(tmp, `workers-${process.pid}`);
  await build({
    entryPoints: [
      ...Object.entries(entries).map(([name, source]) => ({ in: source, out: name })),
      { in: path.join(here, 'compile-server.ts'), out: 'compile-server' },
    ],
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  process.env.TEST_COMPILED_WORKERS = outdir;

  const serverDir = path.join(tmp, `server-${process.pid}`);
  const marks = readyMarks(serverDir);
  process.env[COMPILED_SERVER] = serverDir;
  const compiler = pathToFileURL(path.join(outdir, 'compile-server.mjs')).href;
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     import(${JSON.stringify(compiler)}).then((m) => m.compileServer(workerData.root, workerData.outDir));`,
    { eval: true, workerData: { root, outDir: serverDir } },
  );
  let failure = '';
  worker.on('error', (err) => {
    failure = err.stack ?? String(err);
  });
  const ended = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      if (code === 0 && !failure) fs.writeFileSync(marks.done, '');
      else fs.writeFileSync(marks.failed, failure || `the compile thread exited with ${code}`);
      resolve();
    }),
  );

  return async () => {
    await worker.terminate();
    await ended;
    for (const made of [outdir, serverDir, marks.done, marks.failed]) fs.rmSync(made, { recursive: true, force: true });
  };
}
