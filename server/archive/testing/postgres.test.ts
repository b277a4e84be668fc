/*
 * Checks which folder the search for PostgreSQL's programs settles on, using made-up environments
 * and temporary folders, so no server is started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { postgresBinDir } from './postgres.ts';

describe('finding PostgreSQL for the tests', () => {
  it('fails with a message saying what to install when the server programs are nowhere', () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'no-postgres-'));
    // With no PG_BINDIR, an empty PATH folder and a Debian folder that does not exist, no
    // candidate is left.
    expect(() => postgresBinDir({ PATH: empty }, path.join(empty, 'none'))).toThrow(
      /^PostgreSQL is not installed: .*initdb and pg_ctl.*apt-get install -y postgresql.*PG_BINDIR/,
    );
  });

  it('takes PG_BINDIR first', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-bin-'));
    // Empty files are enough: the search only checks that both names exist.
    for (const program of ['initdb', 'pg_ctl']) fs.writeFileSync(path.join(dir, program), '');
    expect(postgresBinDir({ PG_BINDIR: dir, PATH: '' })).toBe(dir);
  });
});
