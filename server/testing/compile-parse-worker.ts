import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the tests' parse worker, compiled into one script for this run. */
    parseWorker: string;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Compiles the tests' parse worker once per run: a worker started from the sources registers tsx and compiles
 * them again, about half a second of a core each, while a compiled one starts in a fraction of that.
 */
export default async function compileParseWorker(project: TestProject): Promise<() => void> {
  const outfile = path.join(here, '../../.tmp', `parse-worker-${process.pid}.mjs`);
  await build({
    entryPoints: [path.join(here, 'parse-worker.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  project.provide('parseWorker', pathToFileURL(outfile).href);
  return () => fs.rmSync(outfile, { force: true });
}
