import path from 'node:path';
import type { Settings } from '../settings.ts';
import type { ArchiveLog, OpenedArchive } from './archive.ts';
import { openPostgresArchive, type PostgresArchive } from './postgres-store.ts';
import { openSqliteArchive } from './sqlite-open.ts';
import type { SqliteArchive } from './sqlite-store.ts';

export type ArchiveStore = SqliteArchive | PostgresArchive;
export type ArchiveSettings = Pick<Settings, 'archiveUrl' | 'archivePoolSize' | 'dataDir' | 'archiveTimeout' | 'archiveQueueMaxBytes'>;

/** Opens the store that ARCHIVE_URL names; any problem stops the start with an ArchiveError. */
export async function openArchive(settings: ArchiveSettings, projectRoot: string, log?: ArchiveLog): Promise<OpenedArchive<ArchiveStore>> {
  const location = settings.archiveUrl;
  const queue = { maxBytes: settings.archiveQueueMaxBytes, waitMs: settings.archiveTimeout };
  if (location.kind === 'postgres')
    return openPostgresArchive(location.url, {
      poolSize: settings.archivePoolSize,
      readTimeoutMs: settings.archiveTimeout,
      queue,
      ...(log ? { log } : {}),
    });
  // A file named by the setting is relative to the project, like DATA_DIR.
  const file = path.resolve(projectRoot, location.file ?? path.join(settings.dataDir, 'archive.sqlite'));
  return openSqliteArchive(file, { queue, ...(log ? { log } : {}) });
}
