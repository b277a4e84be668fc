import { settingsTable } from '../../server/settings.ts';

type SettingName = (typeof settingsTable)[keyof typeof settingsTable]['env'];

/** A generated table in a Markdown file: the text between its two markers. */
export interface GeneratedTable {
  file: string;
  begin: string;
  end: string;
  /** The settings it lists, in the order of the table in code; every setting when absent. */
  only?: readonly SettingName[];
}

/** The full table, where operators read about every setting. */
export const fullTable: GeneratedTable = {
  file: 'docs/operations.md',
  begin: '<!-- settings table: generated from server/settings.ts by `npm run readme:settings` -->',
  end: '<!-- end of settings table -->',
};

/** The README's short table: the settings most people change. */
export const commonTable: GeneratedTable = {
  file: 'README.md',
  begin: '<!-- common settings: generated from server/settings.ts by `npm run readme:settings` -->',
  end: '<!-- end of common settings -->',
  only: [
    'HOST',
    'PORT',
    'CATALOG_SITE',
    'BOARD_SITE',
    'NEWS_SITE',
    'FEED_SERVICE_HOST',
    'FEED_SERVICE_SCHEME',
    'DATA_DIR',
    'WORKERS',
    'ARCHIVE_URL',
    'METRICS_ADDRESS',
    'LOG_LEVEL',
  ],
};

export const generatedTables: readonly GeneratedTable[] = [fullTable, commonTable];

/** One row per setting, in the order of the table in code. */
export function settingsMarkdown(only?: readonly string[]): string {
  const options = Object.values(settingsTable).filter((option) => only === undefined || only.includes(option.env));
  const rows = options.map((option) => {
    const cells = [`\`${option.env}\``, option.readmeDefault ?? '', option.describe].map((cell) => cell.replaceAll('|', '\\|'));
    return `| ${cells.join(' | ')} |`;
  });
  return ['| variable | default | meaning |', '|---|---|---|', ...rows].join('\n');
}

/** The text with what stands between the table's markers replaced by the current table. */
export function withCurrentSettings(text: string, table: GeneratedTable): string {
  const start = text.indexOf(table.begin);
  const end = text.indexOf(table.end);
  if (start < 0 || end < start) throw new Error(`${table.file}: the settings table's markers are missing: ${table.begin} … ${table.end}`);
  return `${text.slice(0, start + table.begin.length)}\n${settingsMarkdown(table.only)}\n${text.slice(end)}`;
}
