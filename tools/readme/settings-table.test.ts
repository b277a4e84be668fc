/*
 * Checks that the settings tables committed in the docs equal what the code generates now, and
 * that the generated rows are complete. The committed check puts the current table into the file's
 * own text and compares the whole, so nothing is written to disk.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { settingsTable } from '../../server/settings.ts';
import { commonTable, fullTable, generatedTables, settingsMarkdown, withCurrentSettings } from './settings-table.ts';

const read = (file: string) => fs.readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
/**
 * Skips the heading and separator lines, then takes the name from each row's first cell. A row
 * without a backquoted name gives undefined, which fails the comparisons below.
 */
const envs = (markdown: string) =>
  markdown
    .split('\n')
    .slice(2)
    .map((r) => /^\| `([A-Z_0-9]+)` \|/.exec(r)?.[1]);

describe('the generated settings tables', () => {
  for (const table of generatedTables) {
    it(`${table.file} holds the one generated from the settings in code (npm run readme:settings rewrites it)`, () => {
      const text = read(table.file);
      expect(text).toBe(withCurrentSettings(text, table));
    });
  }

  it('names every setting once in the full table, with a default and a meaning', () => {
    const markdown = settingsMarkdown(fullTable.only);
    expect(envs(markdown)).toEqual(Object.values(settingsTable).map((o) => o.env));
    // A bar inside a cell is written with a backslash before it, so it does not split the cell
    // here.
    for (const row of markdown.split('\n').slice(2))
      expect(row.split(' | ').every((cell) => cell.replace(/^\| |\|$/g, '').trim() !== '')).toBe(true);
  });

  it("lists in the README's table exactly the settings it names", () => {
    // Compared as sets, because the rows follow the order of the settings in code, not that of
    // `only`.
    expect(new Set(envs(settingsMarkdown(commonTable.only)))).toEqual(new Set(commonTable.only));
  });

  it('refuses a file without its markers rather than writing the table somewhere', () => {
    const text = read(fullTable.file);
    expect(() => withCurrentSettings(text.replace(fullTable.begin, ''), fullTable)).toThrow(/markers/);
    expect(() => withCurrentSettings(text.replace(fullTable.end, ''), fullTable)).toThrow(/markers/);
  });
});
