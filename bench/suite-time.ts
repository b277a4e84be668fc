import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { showSpread, spreadOf } from './phone-screens.ts';

// `npm run bench:suite -- --against <checkout> [--rounds N]`: the whole unit suite (`npx vitest run`) of this tree
// and of another checkout (with its own node_modules), one run of each in turn, which goes first alternating; wall
// time and the CPU of the whole process tree, and each pair's wall-time ratio.

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** CPU seconds of this process's children that have ended, and theirs (Linux: /proc/self/stat, cutime + cstime). */
function childrenCpuSeconds(): number {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 16 and 17 of the line; the slice starts at field 3.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

interface Run {
  wall: number;
  cpu: number;
  passed: boolean;
}

function suiteRun(dir: string): Promise<Run> {
  const cpuBefore = childrenCpuSeconds();
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vitest', 'run'], { cwd: dir, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) =>
      resolve({ wall: (performance.now() - start) / 1000, cpu: childrenCpuSeconds() - cpuBefore, passed: code === 0 }),
    );
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { against: { type: 'string' }, rounds: { type: 'string', default: '5' } } });
  const against = values.against ? path.resolve(values.against) : undefined;
  if (!against || !fs.existsSync(path.join(against, 'node_modules'))) {
    throw new Error(
      'bench:suite: name a checkout to compare with, with its packages installed, e.g. `git worktree add /tmp/suite-base 738cd11 && (cd /tmp/suite-base && npm ci)`, then `npm run bench:suite -- --against /tmp/suite-base`',
    );
  }
  const rounds = Number(values.rounds);
  const trees = { this: projectRoot, against };
  const runs: Record<keyof typeof trees, Run[]> = { this: [], against: [] };
  const loads: number[] = [];
  for (let i = 0; i < rounds; i++) {
    loads.push(os.loadavg()[0] ?? 0);
    const order: (keyof typeof trees)[] = i % 2 === 0 ? ['against', 'this'] : ['this', 'against'];
    for (const tree of order) runs[tree].push(await suiteRun(trees[tree]));
  }
  const line = (name: string, list: Run[]) =>
    `| ${name} | ${showSpread(spreadOf(list.map((r) => r.wall)), 1)} | ${showSpread(spreadOf(list.map((r) => r.cpu)), 0)} | ${list.filter((r) => !r.passed).length} |`;
  const ratios = spreadOf(runs.this.map((r, i) => r.wall / (runs.against[i]?.wall ?? Number.NaN)));
  console.log(
    [
      `Unit suite (npx vitest run), ${rounds} rounds taking turns, load average ${showSpread(spreadOf(loads), 1)} at the rounds' start:`,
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
