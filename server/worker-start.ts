import type { WorkerOptions } from 'node:worker_threads';

/**
 * How to start a worker thread on an entry file beside the caller (`name` without its extension): tests and
 * the demo run the sources through tsx, the compiled build runs the .js. Node 20 does not apply a loader given
 * by --import to a worker's entry, so under tsx the worker registers tsx itself before importing it.
 */
export function workerStart(name: string, callerUrl: string): [URL | string, WorkerOptions] {
  return workerStartAt(new URL(`./${name}.${callerUrl.endsWith('.ts') ? 'ts' : 'js'}`, callerUrl));
}

/** How to start a worker thread on the given entry file, a .ts one through tsx. */
export function workerStartAt(entry: URL): [URL | string, WorkerOptions] {
  if (!entry.pathname.endsWith('.ts')) return [entry, {}];
  const tsx = typeof import.meta.resolve === 'function' ? import.meta.resolve('tsx/esm/api') : 'tsx/esm/api';
  return [
    `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`,
    { eval: true, execArgv: [] },
  ];
}
