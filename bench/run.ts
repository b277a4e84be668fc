// `npm run bench`: the feed service's benchmarks, one after the other, each comparing side by side in one run.
// Each section's code is loaded only when it runs: naming one loads no other's libraries, and parse needs the
// benchmarks' own packages (bench/package.json).
const only = process.argv[2];
const sections: [string, () => Promise<string[]>][] = [
  ['parse', async () => (await import('./parse-bench.ts')).parseBenchmark()],
  ['load', async () => (await import('./load-bench.ts')).loadBenchmark(Number(process.env.BENCH_SECONDS ?? 5), 3)],
  ['news-road', async () => (await import('./news-road-bench.ts')).newsRoadBenchmark()],
  ['workers', async () => (await import('./workers-bench.ts')).workersBenchmark(Number(process.env.BENCH_SECONDS ?? 5), 2)],
  ['hostile', async () => (await import('./hostile-bench.ts')).hostileBenchmark(Number(process.env.BENCH_SECONDS ?? 3))],
  [
    'memory',
    async () =>
      (await import('./memory-bench.ts')).memoryBenchmark(
        Number(process.env.BENCH_MEMORY_FEEDS ?? 150),
        Number(process.env.BENCH_MEMORY_CONCURRENCY ?? 4),
      ),
  ],
  ['cold', async () => (await import('./cold-bench.ts')).coldBenchmark(Number(process.env.BENCH_ROUNDS ?? 5))],
  ['outage', async () => (await import('./outage-bench.ts')).outageBenchmark()],
  [
    'city',
    async () =>
      (await import('./city-bench.ts')).cityBenchmark(Number(process.env.BENCH_SECONDS ?? 5), Number(process.env.BENCH_ROUNDS ?? 5)),
  ],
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

// No imports are left at the top, so this marks the file a module, as its top-level await needs.
export {};
