import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Bundles one module of the repository into a script for a bare page; its exports land on `window[name]`. */
export async function bundleForPage(entry: string, name: string): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'page-bundle-'));
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, minify: false, target: 'es2020', lib: { entry: path.join(root, entry), formats: ['iife'], name, fileName: () => 'page.js' } },
    });
    return readFileSync(path.join(outDir, readdirSync(outDir).find((f) => f.endsWith('.js'))!), 'utf8');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
