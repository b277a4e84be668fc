import fs from 'node:fs';
import { generatedTables, withCurrentSettings } from './readme/settings-table.ts';

// Rewrites the settings tables of the docs from the settings table in code.
for (const table of generatedTables) {
  const file = new URL(`../${table.file}`, import.meta.url);
  const before = fs.readFileSync(file, 'utf8');
  const after = withCurrentSettings(before, table);
  if (after === before) console.log(`${table.file}: the settings table is current`);
  else {
    fs.writeFileSync(file, after);
    console.log(`${table.file}: settings table rewritten`);
  }
}
