import fs from 'node:fs';
import { withCurrentSettings } from './readme/settings-table.ts';

// Rewrites the README's settings table from the settings table in code.
const file = new URL('../README.md', import.meta.url);
const before = fs.readFileSync(file, 'utf8');
const after = withCurrentSettings(before);
if (after === before) console.log('readme: the settings table is current');
else {
  fs.writeFileSync(file, after);
  console.log('readme: settings table rewritten');
}
