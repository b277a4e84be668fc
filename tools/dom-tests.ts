/*
 * Collects the test files that declare jsdom in their first line, walking the given folders
 * recursively and returning sorted paths with forward slashes, relative to `root`.
 */
import fs from 'node:fs';
import path from 'node:path';

const DOM_PRAGMA = /^\/\/ @vitest-environment jsdom\s*$/m;

/** The unit test files under `dirs` (paths from `root`) whose first line asks for jsdom. */
export function domTestFiles(root: string, dirs: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const file = path.posix.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) walk(file);
      } else if (entry.name.endsWith('.test.ts')) {
        const firstLine = fs.readFileSync(path.join(root, file), 'utf8').split('\n', 1)[0] ?? '';
        if (DOM_PRAGMA.test(firstLine)) found.push(file);
      }
    }
  };
  for (const dir of dirs) walk(dir);
  return found.sort();
}
