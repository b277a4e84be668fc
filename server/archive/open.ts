import path from 'node:path';
import type { Settings } from '../settings.ts';
import type { ArchiveLog } from './archive.ts';
import { openPostgresArchive, type PostgresArchive } from './postgres-store.ts';
import { openSqliteArchive, type OpenedArchive } from './sqlite-open.ts';
import type { SqliteArchive } from './sqlite-store.ts';

export type ArchiveStore = SqliteArchive | PostgresArchive;
export type ArchiveSettings = Pick<Settings, 'archiveUrl' | 'archivePoolSize' | 'dataDir'>;

/** The SQLite file of a setting: the one named (relative to the project), else archive.sqlite in DATA_DIR. */
export function sqliteFile(settings: ArchiveSettings, projectRoot: string): string | undefined {
  if (settings.archiveUrl.kind !== 'sqlite') return undefined;
  return path.resolve(projectRoot, settings.archiveUrl.file ?? path.join(settings.dataDir, 'archive.sqlite'));
}

/** Opens the store that ARCHIVE_URL names; any problem stops the start with an ArchiveError. */
export async function openArchive(settings: ArchiveSettings, projectRoot: string, log?: ArchiveLog): Promise<OpenedArchive<ArchiveStore>> {
  const location = settings.archiveUrl;
  if (location.kind === 'postgres') return openPostgresArchive(location.url, { poolSize: settings.archivePoolSize, ...(log ? { log } : {}) });
  return openSqliteArchive(sqliteFile(settings, projectRoot) as string, log ? { log } : {});
}
