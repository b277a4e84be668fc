import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Imports in the app run one way: each folder may use the folders below it, never one above or
 * beside it; the shell alone assembles every kind of screen. The service worker is a program of its own.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['dom.ts', 'settings.ts', 'env.d.ts'],
  ['platform'],
  ['screen'],
  ['widgets'],
  ['catalog'],
  ['feeds'],
  ['news'],
  ['shell'],
  ['main.ts'],
];

const APP = dirname(fileURLToPath(import.meta.url));

/** The app's own code: what the bundle is made of (tests and their helpers are not). */
function sourceFiles(dir = APP): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' || entry.name === 'assets' ? [] : sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [relative(APP, path)] : [];
  });
}

/** The app files a file imports, static and dynamic, by their paths below app/ (type imports included). */
function importsOf(file: string): string[] {
  const text = readFileSync(join(APP, file), 'utf8');
  const specifiers = [...text.matchAll(/(?:^|\s)(?:import|export)\s[^'";]*?from\s*'([^']+)'|import\(\s*'([^']+)'\s*\)/g)].map(
    (m) => m[1] ?? m[2]!,
  );
  return specifiers
    .filter((s) => s.startsWith('.') && s.endsWith('.ts'))
    .map((s) => relative(APP, join(APP, dirname(file), s)))
    .filter((path) => !path.startsWith('..'));
}

const top = (file: string): string => file.split('/')[0]!;
const layerOf = (file: string): number => LAYERS.findIndex((layer) => layer.includes(top(file)));

const files = sourceFiles();
const graph = new Map(files.map((file) => [file, importsOf(file)]));

describe('imports in the app', () => {
  it('reads every file of the app and sees the imports it has', () => {
    expect(files).toContain('shell/screens.ts');
    expect(graph.get('shell/screens.ts')).toEqual(
      expect.arrayContaining(['catalog/tree.ts', 'feeds/feed-screen.ts', 'news/news-screen.ts']),
    );
    expect(graph.get('feeds/feed-screen.ts')).toEqual(expect.arrayContaining(['screen/screen.ts', 'catalog/types.ts']));
  });

  it('run from a layer down to the layers below, never up or beside', () => {
    const wrong = files.flatMap((file) => {
      if (top(file) === 'sw')
        return graph
          .get(file)!
          .filter((to) => top(to) !== 'sw')
          .map((to) => `${file} -> ${to}`);
      const from = layerOf(file);
      if (from < 0) return [`${file}: in no layer`];
      return graph
        .get(file)!
        .filter((to) => top(to) !== top(file) && !(layerOf(to) >= 0 && layerOf(to) < from))
        .map((to) => `${file} -> ${to}`);
    });
    expect(wrong).toEqual([]);
  });

  it('close no circle', () => {
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, road: string[]): void => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        circles.push([...road.slice(road.indexOf(file)), file].join(' -> '));
        return;
      }
      state.set(file, 'open');
      for (const to of graph.get(file) ?? []) visit(to, [...road, file]);
      state.set(file, 'done');
    };
    for (const file of files) visit(file, []);
    expect(circles).toEqual([]);
  });
});
