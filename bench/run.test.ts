/*
 * Runs the benchmark script as a child process and checks what it prints when a tool is missing or
 * a section name is unknown.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('npm run bench', () => {
  it('says how to install wrk when it is missing, and does not fail', async () => {
    // A PATH that holds node and nothing else.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-path-'));
    fs.symlinkSync(process.execPath, path.join(bin, 'node'));
    // Node is started by its absolute path. A non-zero exit rejects the promise, which is what
    // checks that the run does not fail.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'bench/run.ts', 'load'], {
      cwd: root,
      env: { ...process.env, PATH: bin },
    });
    expect(stdout).toContain('## load');
    expect(stdout).toContain('`wrk`, which is not installed');
    expect(stdout).toContain('apt-get install -y wrk');
  });

  it('names the sections when asked for one that does not exist', async () => {
    // The handlers swap the outcomes: success becomes undefined, so an exit code of 0 fails the
    // assertions below.
    const failed = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'bench/run.ts', 'lod'], { cwd: root }).then(
      () => undefined,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed?.code).toBe(1);
    // Names and order follow the `sections` array in bench/run.ts.
    expect(failed?.stderr).toContain('the sections are parse, load, news-road, workers, hostile, memory, cold, outage, city');
  });
});
