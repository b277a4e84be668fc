import { appDeliveryBenchmark } from './app-delivery.ts';

// `npm run bench:delivery`: home's weight and first paint on a phone network, Lighthouse, installability.
// `-- --lighthouse [--screens news,home] [--lighthouse-runs N]`: Lighthouse alone, on the screens named.
// `-- --second-open [--against <tree>]`: the second opens alone, beside another tree's app if named.
const argument = (name: string): string | undefined => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
appDeliveryBenchmark({
  lighthouseOnly: process.argv.includes('--lighthouse'),
  screens: argument('--screens')?.split(','),
  secondOpenOnly: process.argv.includes('--second-open'),
  against: argument('--against'),
  lighthouseRuns: argument('--lighthouse-runs') === undefined ? undefined : Number(argument('--lighthouse-runs')),
}).then(
  (lines) => console.log(lines.join('\n')),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
