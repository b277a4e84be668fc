import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WorkerOptions } from 'node:worker_threads';

/**
 * A folder of worker entries compiled ahead, `<name>.mjs`, that the unit tests' global setup names: from the
 * sources each worker would register tsx and compile them again, about half a second of a core. An entry not
 * found there starts from the sources.
 */
const compiledWorkers = process.env.TEST_COMPILED_WORKERS;

/**
 * How to start a worker thread on an entry file beside the caller (`name` without its extension): tests and
 * the demo run the sources through tsx, the compiled build runs the .js. Node 20 does not apply a loader given
 * by --import to a worker's entry, so under tsx the worker registers tsx itself before importing it.
 */
export function workerStart(name: string, callerUrl: string): [URL | string, WorkerOptions] {
  const compiled = compiledWorkers && callerUrl.endsWith('.ts') ? path.join(compiledWorkers, `${name}.mjs`) : undefined;
  // Without the process's own options, as under tsx: a process started with --input-type cannot start a worker from a file.
  if (compiled && fs.existsSync(compiled)) return [pathToFileURL(compiled), { execArgv: [] }];
  return workerStartAt(new URL(`./${name}.${callerUrl.endsWith('.ts') ? 'ts' : 'js'}`, callerUrl));
}

/** How to start a worker thread on the given entry file, a .ts one through tsx. */
function workerStartAt(entry: URL): [URL | string, WorkerOptions] {
  if (!entry.pathname.endsWith('.ts')) return [entry, {}];
  const tsx = typeof import.meta.resolve === 'function' ? import.meta.resolve('tsx/esm/api') : 'tsx/esm/api';
  return [
    `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`,
    { eval: true, execArgv: [] },
  ];
}
