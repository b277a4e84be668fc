import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { appSettings, loadSettings } from '../../server/settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Bundles one module of the repository into a script for a bare page, its exports on `window[name]`,
 * with the style sheets it imports put into the page by the script itself. Settings are the defaults.
 */
export async function bundleForPage(entry: string, name: string, options: { minify?: boolean } = {}): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'page-bundle-'));
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      define: { __APP_SETTINGS__: JSON.stringify(appSettings(loadSettings({}))) },
      build: {
        outDir,
        emptyOutDir: true,
        minify: options.minify ?? false,
        target: 'es2020',
        lib: { entry: path.join(root, entry), formats: ['iife'], name, fileName: () => 'page.js' },
      },
    });
    const files = readdirSync(outDir);
    const css = files
      .filter((f) => f.endsWith('.css'))
      .map((f) => readFileSync(path.join(outDir, f), 'utf8'))
      .join('\n');
    const script = readFileSync(path.join(outDir, files.find((f) => f.endsWith('.js'))!), 'utf8');
    return `${script}\n;(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(css)}; document.head.appendChild(s); })();`;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
