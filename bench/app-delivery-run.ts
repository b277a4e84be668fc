import { appDeliveryBenchmark } from './app-delivery.ts';

// `npm run bench:delivery`: home's weight and first paint on a phone network, Lighthouse, installability.
appDeliveryBenchmark().then(
  (lines) => console.log(lines.join('\n')),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
