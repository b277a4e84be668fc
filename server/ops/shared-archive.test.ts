import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { openSqliteArchive } from '../archive/sqlite-open.ts';
import { compiledModule } from '../testing/compiled-server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// What each worker process does: many fetches of one feed recorded, each with a few new entries and the last ones
// again. It runs the compiled archive, as a deployment's processes do, without compiling it again in each.
const writer = (archiveModule: string) => `
import { openSqliteArchive } from ${JSON.stringify(archiveModule)};
import path from 'node:path';
const [dir, id] = process.argv.slice(2);
const { archive } = openSqliteArchive(path.join(dir, 'archive.sqlite'));
for (let i = 0; i < 150; i++) {
  const entries = [0, 1, 2].map((k) => ({ key: id + '-' + i + '-' + k, title: 't' + i, link: 'http://portal.test/' + i, content: '', contentSnippet: '', publishedDate: '', author: '', categories: [], sortTime: i }));
  await archive.record('http://portal.test/feed', [...entries, { key: 'shared', title: 'shared ' + id + i, link: 'http://portal.test/s', content: '', contentSnippet: '', publishedDate: '', author: '', categories: [], sortTime: 0 }]);
}
if (archive.failedWrites > 0) throw new Error('writes failed: ' + archive.failedWrites);
await archive.close();
`;

describe('one archive file, several processes', () => {
  it('takes every write of processes writing at the same time, none failing on a lock', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-archive-'));
    await openSqliteArchive(path.join(dir, 'archive.sqlite')).archive.close();
    // A file rather than --eval: a process started with --input-type cannot start the writer's worker from a file.
    const script = path.join(dir, 'writer.mjs');
    fs.writeFileSync(script, writer(await compiledModule(root, 'server/archive/sqlite-open.ts')));
    const run = (id: string) => promisify(execFile)(process.execPath, [script, dir, id]);
    await Promise.all(['a', 'b', 'c', 'd'].map(run));
    const { archive } = openSqliteArchive(path.join(dir, 'archive.sqlite'));
    expect(await archive.countEntries()).toBe(4 * 150 * 3 + 1);
    await archive.close();
  }, 60_000);
});
