import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The worker entries the server starts, by the name it starts them under, and the source each is compiled from. */
const entries = {
  // The parse worker with the tests' hanging document.
  'parse-worker': path.join(here, 'parse-worker.ts'),
  'sqlite-writer-worker': path.join(here, '../archive/sqlite-writer-worker.ts'),
};

/**
 * Compiles every worker entry once per run and names the folder to the test processes (`workerStart` takes the
 * entries from it): a worker started from the sources registers tsx and compiles them again, about half a second
 * of a core each, while a compiled one starts in a fraction of that.
 */
export default async function compileWorkers(): Promise<() => void> {
  const outdir = path.join(here, '../../.tmp', `workers-${process.pid}`);
  await build({
    entryPoints: Object.entries(entries).map(([name, source]) => ({ in: source, out: name })),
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
  return () => fs.rmSync(outdir, { recursive: true, force: true });
}
