/*
 * Runs three measurements one after another, prints the text lines they return, then prints a
 * Markdown table that sets figures against fixed targets. The table draws on the first feed screen
 * run and the site search; the forced-fallback run appears just in a sentence of its own. A missed
 * target shows as "no" in the last column and leaves the exit code alone.
 */
import { feedScreenBenchmark } from './feed-screen.ts';
import { siteSearchBenchmark } from './site-search.ts';

/**
 * The phone-side goals in one run, each figure beside its target: the largest feed screen against
 * the plain reference page (bench/reference-page.ts), news steps, and the site search at 100 000
 * entries. Also the fill with the DOMPurify fallback forced, for comparison.
 * Run: npm run bench:goals [-- --runs 15]
 */
const runsArg = process.argv.indexOf('--runs');
/**
 * indexOf gives -1 without the flag, and index 0 holds the node executable, so a found flag is
 * above 0.
 */
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 15;

const native = await feedScreenBenchmark({ runs });
/**
 * With the default 15 runs this makes 8 (7.5 rounded up); from 6 runs it makes 5, the floor.
 */
const fallback = await feedScreenBenchmark({ runs: Math.max(5, Math.round(runs / 2)), prefer: 'dompurify' });
const search = siteSearchBenchmark(100_000);

/**
 * The assertions hold while the benchmark measures at 4× CPU and steps to 300 cards; without
 * either, the script throws before the results are printed.
 */
const at4 = native.screen.find((s) => s.cpu === 4)!;
const step300 = native.news.find((n) => n.cpu === 4)!.steps.find((s) => s.cards === 300)!;
/**
 * The last item is judged on the unrounded figure: a ratio of 1.004 prints as 1.00× and still
 * counts as missed.
 */
const rows: [string, string, string, boolean][] = [
  [
    'fill of veltani/3/1/1 at 4× CPU, sanitizing included, app / unsanitized reference',
    `${at4.fillRatio.toFixed(2)}× (runs' middle half ${at4.fillRatioSpread.map((r) => r.toFixed(2)).join('–')}; medians ${at4.fillApp.toFixed(0)} / ${at4.fillReference.toFixed(0)} ms)`,
    '≤ 1.0×',
    at4.fillRatio <= 1,
  ],
  [
    'tasks over 50 ms during that fill, all runs',
    `${at4.longTasksApp}${at4.longTasksApp ? ` (longest ${at4.longestTaskApp.toFixed(0)} ms)` : ''}`,
    '0',
    at4.longTasksApp === 0,
  ],
  [
    'build of veltani/3/1/1 at 4× CPU, app / reference',
    `${at4.buildRatio.toFixed(2)}× (runs' middle half ${at4.buildRatioSpread.map((r) => r.toFixed(2)).join('–')}; medians ${at4.buildApp.toFixed(1)} / ${at4.buildReference.toFixed(1)} ms; ${at4.elementsApp} / ${at4.elementsReference} elements)`,
    '≤ 1.0×',
    at4.buildRatio <= 1,
  ],
  [
    'news step to 300 cards at 4× CPU, main thread',
    `${step300.ms.toFixed(1)} ms (rounds ${step300.low.toFixed(1)}–${step300.high.toFixed(1)}), ${step300.layouts} layouts`,
    '≤ 50 ms',
    step300.ms <= 50,
  ],
  [
    'site search at 100 000 entries, any one-word query, p95',
    `${search.oneWordP95.toFixed(1)} ms (max ${search.oneWordMax.toFixed(1)}; frequent words ${search.frequentP95.toFixed(1)}, bare FTS5 top-10 ${search.bareFrequentP95.toFixed(1)})`,
    '≤ 20 ms',
    search.oneWordP95 <= 20,
  ],
];

console.log(native.lines.join('\n'));
console.log(
  `\nThe same fill with the DOMPurify fallback forced (${fallback.sanitizer}): ${fallback.screen.map((s) => `${s.cpu}× CPU ${s.fillRatio.toFixed(2)}× the reference (${s.fillApp.toFixed(0)} / ${s.fillReference.toFixed(0)} ms), tasks over 50 ms: ${s.longTasksApp}`).join('; ')}.`,
);
console.log(`\n${search.lines.join('\n')}`);
console.log('\n| goal | figure | target | met |\n|---|---|---|---|');
for (const [goal, figure, target, met] of rows) console.log(`| ${goal} | ${figure} | ${target} | ${met ? 'yes' : 'no'} |`);
