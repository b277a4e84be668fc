import { coldBenchmark } from './cold-bench.ts';
import { cityBenchmark } from './city-bench.ts';
import { hostileBenchmark } from './hostile-bench.ts';
import { loadBenchmark } from './load-bench.ts';
import { memoryBenchmark } from './memory-bench.ts';
import { newsRoadBenchmark } from './news-road-bench.ts';
import { outageBenchmark } from './outage-bench.ts';
import { workersBenchmark } from './workers-bench.ts';

// `npm run bench`: the feed service's benchmarks, one after the other, each comparing side by side in one run.
const only = process.argv[2];
const sections: [string, () => Promise<string[]>][] = [
  // Loaded only when run: it needs the benchmarks' own packages (bench/package.json).
  ['parse', async () => (await import('./parse-bench.ts')).parseBenchmark()],
  ['load', () => loadBenchmark(Number(process.env.BENCH_SECONDS ?? 5), 3)],
  ['news-road', () => newsRoadBenchmark()],
  ['workers', () => workersBenchmark(Number(process.env.BENCH_SECONDS ?? 5), 2)],
  ['hostile', () => hostileBenchmark(Number(process.env.BENCH_SECONDS ?? 3))],
  ['memory', () => memoryBenchmark(Number(process.env.BENCH_MEMORY_FEEDS ?? 150), Number(process.env.BENCH_MEMORY_CONCURRENCY ?? 4))],
  ['cold', () => coldBenchmark(Number(process.env.BENCH_ROUNDS ?? 5))],
  ['outage', () => outageBenchmark()],
  ['city', () => cityBenchmark(Number(process.env.BENCH_SECONDS ?? 5), 5)],
];

if (only && !sections.some(([name]) => name === only)) {
  console.error(`unknown section "${only}"; the sections are ${sections.map(([name]) => name).join(', ')}`);
  process.exit(1);
}

for (const [name, run] of sections) {
  if (only && only !== name) continue;
  console.log(`\n## ${name}\n`);
  try {
    console.log((await run()).join('\n'));
  } catch (err) {
    // One failing section does not keep the others from running.
    console.log(`(failed: ${err instanceof Error ? err.message : String(err)})`);
    process.exitCode = 1;
  }
}
