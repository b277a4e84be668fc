import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { whenMade } from './ready-marks.ts';

/**
 * The server's compiled output in `outDir`, as `npm run build:server` writes it: with isolated modules each file
 * compiles alone to the same JavaScript and source map, so no program is built and nothing is type-checked
 * (the typecheck script does that), which takes a fraction of the time.
 */
export function compileServer(root: string, outDir: string): void {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(root, 'tsconfig.server.json'),
    { outDir },
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(`compile: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`);
      },
    },
  );
  if (!parsed) throw new Error('compile: tsconfig.server.json could not be read');
  for (const file of parsed.fileNames) {
    const out = path.join(outDir, path.relative(root, file).replace(/\.ts$/, '.js'));
    const { outputText, sourceMapText } = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
      compilerOptions: parsed.options,
      fileName: file,
    });
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, outputText);
    if (sourceMapText !== undefined) fs.writeFileSync(`${out}.map`, sourceMapText);
  }
}

/** Names the folder the unit tests' global setup compiles the server into, once per run (with its readyMarks). */
export const COMPILED_SERVER = 'TEST_COMPILED_SERVER';

/**
 * The folder of the server compiled once for this test run, once the compile is over; without the global setup
 * (a bench), the server compiled now into `outDir`, which the caller removes.
 */
export async function compiledServer(root: string, outDir: string): Promise<{ dir: string; shared: boolean }> {
  const shared = process.env[COMPILED_SERVER];
  if (!shared) {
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
