import path from 'node:path';
import { whenMade } from './ready-marks.ts';

// The server as the run's global setup compiled it, for the files that run its compiled form. TypeScript is
// loaded only where a compile happens: importing it costs a second of a core.

/** Names the folder the unit tests' global setup compiles the server into, once per run (with its readyMarks). */
export const COMPILED_SERVER = 'TEST_COMPILED_SERVER';

/**
 * The folder of the server compiled once for this test run, once the compile is over; without the global setup
 * (a bench), the server compiled now into `outDir`, which the caller removes.
 */
export async function compiledServer(root: string, outDir: string): Promise<{ dir: string; shared: boolean }> {
  const shared = process.env[COMPILED_SERVER];
  if (!shared) {
    const { compileServer } = await import('./compile-server.ts');
    compileServer(root, outDir);
    return { dir: outDir, shared: false };
  }
  await whenMade(shared, "the server's compile");
  return { dir: shared, shared: true };
}

/** Where the run's compiled server has the module compiled from `source` (a path from `root`), once it is compiled. */
export async function compiledModule(root: string, source: string): Promise<string> {
  if (!process.env[COMPILED_SERVER]) throw new Error(`${COMPILED_SERVER} is not set: run the tests through vitest's configuration`);
  const { dir } = await compiledServer(root, '');
  return path.join(dir, path.relative(root, path.resolve(root, source)).replace(/\.ts$/, '.js'));
}
