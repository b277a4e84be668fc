/*
 * Bundles the client source in memory with esbuild and returns the script's text, writing no file.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'client', 'element.ts');

/** Builds the element script from its TypeScript source into one self-contained classic script. */
export async function buildElementScript(): Promise<string> {
  // The iife format keeps it a classic script: element.ts reads document.currentScript, which is
  // null while a module runs. A build error rejects the promise.
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2019',
    minify: true,
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error('site search: building the element script gave no output');
  return output.text;
}
