import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { endedChildrenCpuSeconds } from './load-bench.ts';
import { showSpread, spreadOf } from './phone-screens.ts';

// `npm run bench:suite -- --against <checkout> [--rounds N] [--same-files]`: the whole unit suite (`npx vitest run`)
// of this tree and of another checkout (with its own node_modules), one run of each in turn, which goes first
// alternating; wall time and the CPU of the whole process tree, and each pair's wall-time ratio. With
// --same-files, this tree runs only the test files the other checkout has too (under their names there, by git's
// rename detection): the same files, without those written since.

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Run {
  wall: number;
  cpu: number;
  passed: boolean;
}

/** The unit test files of the tree at `dir` (paths from it), as git lists them; the browser tests are not among them. */
function unitTestFiles(dir: string): string[] {
  return execFileSync('git', ['ls-files', '*.test.ts'], { cwd: dir, encoding: 'utf8' })
    .split('\n')
    .filter((file) => file && !file.startsWith('e2e/'));
}

/** This tree's unit test files among `theirs` (the checkout at `other`'s), under the same name or the one before a rename. */
function sameFiles(other: string, theirs: ReadonlySet<string>): string[] {
  const commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: other, encoding: 'utf8' }).trim();
  const renamedFrom = new Map<string, string>();
  const renames = execFileSync('git', ['diff', '--name-status', '-M', commit, 'HEAD'], { cwd: projectRoot, encoding: 'utf8' });
  for (const line of renames.split('\n')) {
    const [status, from, to] = line.split('\t');
    if (status?.startsWith('R') && from && to) renamedFrom.set(to, from);
  }
  return unitTestFiles(projectRoot).filter((file) => theirs.has(renamedFrom.get(file) ?? file));
}

function suiteRun(dir: string, files: readonly string[] = []): Promise<Run> {
  const cpuBefore = endedChildrenCpuSeconds();
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vitest', 'run', ...files], { cwd: dir, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) =>
      resolve({ wall: (performance.now() - start) / 1000, cpu: endedChildrenCpuSeconds() - cpuBefore, passed: code === 0 }),
    );
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { against: { type: 'string' }, rounds: { type: 'string', default: '5' }, 'same-files': { type: 'boolean', default: false } },
  });
  const against = values.against ? path.resolve(values.against) : undefined;
  if (!against || !fs.existsSync(path.join(against, 'node_modules'))) {
    throw new Error(
      'bench:suite: name a checkout to compare with, with its packages installed, e.g. `git worktree add /tmp/suite-base 738cd11 && (cd /tmp/suite-base && npm ci)`, then `npm run bench:suite -- --against /tmp/suite-base`',
    );
  }
  const rounds = Number(values.rounds);
  const trees = { this: projectRoot, against };
  // The whole suite, or this tree's files the other checkout has too.
  const theirs = new Set(values['same-files'] ? unitTestFiles(against) : []);
  const files: Record<keyof typeof trees, string[]> = { this: values['same-files'] ? sameFiles(against, theirs) : [], against: [] };
  const runs: Record<keyof typeof trees, Run[]> = { this: [], against: [] };
  const loads: number[] = [];
  for (let i = 0; i < rounds; i++) {
    loads.push(os.loadavg()[0] ?? 0);
    const order: (keyof typeof trees)[] = i % 2 === 0 ? ['against', 'this'] : ['this', 'against'];
    for (const tree of order) runs[tree].push(await suiteRun(trees[tree], files[tree]));
  }
  const line = (name: string, list: Run[]) =>
    `| ${name} | ${showSpread(spreadOf(list.map((r) => r.wall)), 1)} | ${showSpread(spreadOf(list.map((r) => r.cpu)), 0)} | ${list.filter((r) => !r.passed).length} |`;
  const ratios = spreadOf(runs.this.map((r, i) => r.wall / (runs.against[i]?.wall ?? Number.NaN)));
  console.log(
    [
      `Unit suite (npx vitest run), ${rounds} rounds taking turns, load average ${showSpread(spreadOf(loads), 1)} at the rounds' start${
        values['same-files'] ? `; this tree runs the ${files.this.length} files the other checkout has too (${theirs.size} there)` : ''
      }:`,
      '',
      '| tree | wall s, median (lowest–highest) | CPU s of the process tree | runs that failed |',
      '|---|---|---|---|',
      line(`this tree (${projectRoot})`, runs.this),
      line(`against (${against})`, runs.against),
      '',
      `This ÷ against, wall time, per round: ${showSpread(ratios, 2)}.`,
    ].join('\n'),
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
