import path from 'node:path';
import { openSqliteArchive } from '../server/archive/sqlite-open.ts';
import { entries } from './archive-fixture.ts';

// Child of the archive benchmark, run under strace: `count` records of 20 new entries into a fresh SQLite
// archive at the synchronous level given.
const [dir, level, count] = process.argv.slice(2) as [string, 'NORMAL' | 'FULL', string];
const { archive } = openSqliteArchive(path.join(dir, `syncs-${level}.sqlite`), { synchronous: level });
for (let i = 0; i < Number(count); i++) await archive.record('http://portal.test/syncs', entries(i * 20, 20), i);
await archive.close();
