import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { openArchive } from '../feed-service/archive.ts';

const archiveModule = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../feed-service/archive.ts');

// What each worker process does: many fetches of one feed recorded, each with a few new entries and the last ones again.
const writer = `
import { openArchive } from ${JSON.stringify(archiveModule)};
const [dir, id] = process.argv.slice(1);
const { archive } = openArchive(dir);
for (let i = 0; i < 150; i++) {
  const entries = [0, 1, 2].map((k) => ({ key: id + '-' + i + '-' + k, title: 't' + i, link: 'http://portal.test/' + i, content: '', contentSnippet: '', publishedDate: '', author: '', categories: [], sortTime: i }));
  archive.record('http://portal.test/feed', [...entries, { key: 'shared', title: 'shared ' + id + i, link: 'http://portal.test/s', content: '', contentSnippet: '', publishedDate: '', author: '', categories: [], sortTime: 0 }]);
}
archive.close();
`;

describe('one archive file, several processes', () => {
  it('takes every write of processes writing at the same time, none failing on a lock', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-archive-'));
    openArchive(dir).archive.close();
    const run = (id: string) => promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer, dir, id]);
    await Promise.all(['a', 'b', 'c', 'd'].map(run));
    const { archive } = openArchive(dir);
    expect(await archive.countEntries()).toBe(4 * 150 * 3 + 1);
    archive.close();
  }, 60_000);
});
