import { settingsTable } from '../../server/settings.ts';

export const BEGIN = '<!-- settings table: generated from server/settings.ts by `npm run readme:settings` -->';
export const END = '<!-- end of settings table -->';

/** The README's settings table: one row per setting, in the order of the table in code. */
export function settingsMarkdown(): string {
  const rows = Object.values(settingsTable).map((option) => {
    const cells = [`\`${option.env}\``, option.readmeDefault ?? '', option.describe].map((cell) => cell.replaceAll('|', '\\|'));
    return `| ${cells.join(' | ')} |`;
  });
  return ['| variable | default | meaning |', '|---|---|---|', ...rows].join('\n');
}

/** The README with the text between the markers replaced by the current table. */
export function withCurrentSettings(readme: string): string {
  const start = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`readme: the settings table's markers are missing: ${BEGIN} … ${END}`);
  return `${readme.slice(0, start + BEGIN.length)}\n${settingsMarkdown()}\n${readme.slice(end)}`;
}
