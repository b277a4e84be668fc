import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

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
