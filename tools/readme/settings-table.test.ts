import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { settingsTable } from '../../server/settings.ts';
import { BEGIN, END, settingsMarkdown, withCurrentSettings } from './settings-table.ts';

const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

describe("the README's settings table", () => {
  it('is the one generated from the settings in code (npm run readme:settings rewrites it)', () => {
    expect(readme).toBe(withCurrentSettings(readme));
  });

  it('names every setting once, with a default and a meaning', () => {
    const rows = settingsMarkdown().split('\n').slice(2);
    expect(rows.map((r) => /^\| `([A-Z_0-9]+)` \|/.exec(r)?.[1])).toEqual(Object.values(settingsTable).map((o) => o.env));
    for (const row of rows) expect(row.split(' | ').every((cell) => cell.replace(/^\| |\|$/g, '').trim() !== '')).toBe(true);
  });

  it('refuses a README without its markers rather than writing the table somewhere', () => {
    expect(() => withCurrentSettings(readme.replace(BEGIN, ''))).toThrow(/markers/);
    expect(() => withCurrentSettings(readme.replace(END, ''))).toThrow(/markers/);
  });
});
