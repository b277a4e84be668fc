/**
 * The phone-side benchmarks, in one Chromium: the largest feed screen (100 rows, 100 article pages)
 * against a plain reference page that builds the same with createElement and fills the bodies with
 * innerHTML unsanitized, in alternating runs; and steps of the news screen up to 300 cards.
 * Main-thread time comes from DevTools' own task accounting, at 1× and 4× CPU slowdown.
 * Run: npm run bench:feed-screen [-- --runs 15]
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import config from '../playwright.config.ts';
import type { FeedEntry } from '../types/feed.ts';
import { bundleForPage } from '../e2e/testing/bundle.ts';

/**
 * With never[] as parameters, functions of differing signatures fit the record; the price is that
 * call has to cast one back before it can pass arguments.
 */
type PageApi = Record<string, (...args: never[]) => Promise<unknown>>;

/** Rounds of news steps from 15 to 300 cards (`--news-rounds N`); each step's figure is their median. */
const NEWS_ROUNDS = 5;

/** One entry body of about 5 KB: the markup the catalogue's feeds carry (tables, font, br, pictures, links). */
export function entryContent(i: number): string {
  // The offset k keeps the two cells of a row apart: for entry 7 they show house numbers 8 and 9.
  const cell = (k: number) =>
    `<td valign="top"><font size="2" face="Arial">Адрес: ул. Ленина, ${i + k}<br><div>Телефон: +7 (900) 123-${String(i).padStart(2, '0')}-${k}</div>Часы работы: 9:00–21:00<br>Без выходных</font></td>`;
  return (
    `<table width="100%" border="0"><tbody><tr>${cell(1)}${cell(2)}</tr><tr><td colspan="2"><img src="http://127.0.0.1:9/images/${i}.jpg" width="300" height="200" alt="Фото ${i}"></td></tr></tbody></table>` +
    `<h2 style="font-size:28px;color:#c00">Скидка ${i}% на всё</h2>` +
    `<p><font size="4">Только до конца месяца в магазине «Номер ${i}» действует скидка на весь ассортимент. ` +
    'Подробности у продавцов-консультантов и на сайте магазина. '.repeat(20) +
    `</font></p><p style="font-size: 12px">Акция не суммируется с другими предложениями. <a href="http://127.0.0.1:9/firm/${i}">Страница фирмы</a></p>` +
    '<ul>' +
    Array.from(
      { length: 16 },
      (_, k) => `<li><b>Товар ${k + 1}</b> — <s>${1000 + k * 100} ₽</s> <font color="red">${800 + k * 80} ₽</font></li>`,
    ).join('') +
    '</ul>'
  );
}

/**
 * Wraps the answer as a script call, the form readCallbackBody takes apart in the page, so
 * unwrapping and parsing count as part of the measured fill or news step.
 */
function answerBody(entries: FeedEntry[], title: string): string {
  return `listEntries(${JSON.stringify({ responseData: { feed: { title, entries } }, responseDetails: null, responseStatus: 200 })});`;
}

/**
 * Numbered from 1, so that titles, links and bodies run from 1 to n while the array index starts
 * at 0.
 */
const feedEntries = (n: number): FeedEntry[] =>
  Array.from({ length: n }, (_, k) => ({
    title: `Акция «Номер ${k + 1}»: скидки & подарки`,
    link: `http://127.0.0.1:9/sale/${k + 1}.html`,
    content: entryContent(k + 1),
  }));

/** A news entry as the city news site writes them: a picture, a few paragraphs. */
const newsEntry = (k: number): FeedEntry => ({
  title: `Новость номер ${k + 1}: &laquo;городские&raquo; события`,
  link: `http://127.0.0.1:9/news/${k + 1}`,
  content:
    `<p><img src="http://127.0.0.1:9/news/${k + 1}.jpg" width="600" height="400" alt=""></p>` +
    `<p>В городе прошло событие номер ${k + 1}. Подробности у корреспондентов. </p>`.repeat(8),
});

/**
 * Takes existing values without interpolating and rounds both positions outwards: 15 values give
 * sorted indexes 3 (from 3.5) and 11 (from 10.5). The list must hold at least one value.
 */
const quartiles = (xs: number[]): [number, number] => {
  const s = [...xs].sort((a, b) => a - b);
  return [s[Math.floor((s.length - 1) / 4)]!, s[Math.ceil(((s.length - 1) * 3) / 4)]!];
};

/**
 * Sorts a copy, so the caller's list keeps its run order. An even count averages the middle pair:
 * 4 values give the mean of sorted indexes 1 and 2. The list must not be empty.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Main-thread time (ms) and forced-or-not layouts spent while `work` runs. */
async function measured<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ ms: number; layouts: number; value: T }> {
  // Both metrics are running totals for the page, so only the difference between two readings says
  // anything about the work. A metric missing from the reply reads as 0.
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: get('TaskDuration'), layouts: get('LayoutCount') };
  };
  // Whatever the main thread does between the two readings is counted, the handling of the call
  // itself included; the harness figure estimates that share. Waiting for a frame or a timer adds
  // no task time.
  const before = await read();
  const value = await work();
  const after = await read();
  // TaskDuration is in seconds: a rise from 1.20 to 1.25 becomes 50 ms.
  return { ms: (after.task - before.task) * 1000, layouts: after.layouts - before.layouts, value };
}

/**
 * One record per CPU rate, from the runs after the warm-ups. Times are medians in ms, the element
 * counts come from the last run, the longest tasks are maxima, and longTasksApp is a sum over
 * those runs.
 */
export interface ScreenFigures {
  cpu: number;
  buildApp: number;
  buildReference: number;
  fillApp: number;
  fillReference: number;
  elementsApp: number;
  elementsReference: number;
  longestTaskApp: number;
  longTasksApp: number;
  longestTaskReference: number;
  /** Medians of app / reference over the runs, each run's two measured side by side (robust to a machine's drift). */
  buildRatio: number;
  fillRatio: number;
  /** The middle half of those ratios (25th to 75th percentile): how much the machine moved them. */
  buildRatioSpread: [number, number];
  fillRatioSpread: [number, number];
}

/**
 * One record per CPU rate, with steps in rising order of cards. In a step, ms is the median over
 * the rounds, low and high are its extremes, and afterMs is the separately measured filling of the
 * hidden details.
 */
export interface NewsFigures {
  cpu: number;
  /** Cards after the step → main-thread ms of the step, and its layouts. */
  steps: { cards: number; ms: number; low: number; high: number; layouts: number; afterMs: number }[];
  /** Main-thread ms of the bench's own share of a step (a call, a task, the next frame), median. */
  harnessMs: number;
}

/**
 * Opens a fresh page at the given slowdown with the bench bundle loaded. The order matters: the
 * route must stand before the navigation, since nothing else answers that address, and the script
 * goes in last, because navigating would discard it.
 */
async function openPage(
  browser: Browser,
  script: string,
  cpu: number,
): Promise<{ page: Page; cdp: CDPSession; call: <T>(name: string, ...args: unknown[]) => Promise<T> }> {
  const page = await browser.newPage({ viewport: { width: 375, height: 740 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  // A loopback origin (answered here): the browser's own sanitizer is for secure contexts only.
  await page.route('http://127.0.0.1:9/**', (route) =>
    route.request().url() === 'http://127.0.0.1:9/'
      ? route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="app"></div></body></html>',
        })
      : route.abort(),
  );
  // The route fulfils this one address with a bare document whose #app element the page side
  // builds into. Other requests to the origin, such as the entries' pictures, are aborted, so
  // loading them does not enter the figures.
  await page.goto('http://127.0.0.1:9/');
  await page.addScriptTag({ content: script });
  // The inner function runs in the page and can't see variables here, so the name and arguments
  // travel as one serialised pair. evaluate waits for the promise the page function returns, so
  // call settles only when the page's work and frame are done.
  const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([n, a]) =>
        ((window as unknown as { phoneBench: PageApi }).phoneBench[n as string] as (...x: unknown[]) => Promise<unknown>)(
          ...(a as unknown[]),
        ),
      [name, args] as const,
    ) as Promise<T>;
  return { page, cdp, call };
}

/**
 * For each CPU rate, opens a page, measures build and fill of both screens in alternating runs,
 * then the news steps, then the bench's own overhead. Returns the raw figures together with the
 * report as Markdown lines; newsOnly leaves screen empty.
 */
export async function feedScreenBenchmark(
  options: { runs?: number; prefer?: 'dompurify'; newsOnly?: boolean; newsRounds?: number } = {},
): Promise<{
  screen: ScreenFigures[];
  news: NewsFigures[];
  sanitizer: string;
  chromium: string;
  bodyKb: number;
  entryKb: number;
  lines: string[];
}> {
  const runs = options.runs ?? 15;
  const newsRounds = options.newsRounds ?? NEWS_ROUNDS;
  const warmups = 3;
  const script = await bundleForPage('bench/feed-screen-page.ts', 'phoneBench', { minify: true });
  // One body serves both screens, so they fill from identical data. It needs 100 entries, because
  // the page side takes the app's fill as done when the body of article 100 goes in.
  const body = answerBody(feedEntries(100), 'Акции');
  const newsBodies: Record<number, string> = {};
  for (let n = 15; n <= 300; n += 15)
    newsBodies[n] = answerBody(
      Array.from({ length: n }, (_, k) => newsEntry(k)),
      'Новости',
    );
  const browser = await chromium.launch(config.use?.launchOptions ?? {});
  const screen: ScreenFigures[] = [];
  const news: NewsFigures[] = [];
  let sanitizer = '';
  try {
    for (const cpu of [1, 4]) {
      const { page, cdp, call } = await openPage(browser, script, cpu);
      // Has to finish before the first build, as it prepares the sanitizer the app's fill depends
      // on. It returns the kind in use, which the report names.
      sanitizer = await call<string>('ready', options.prefer);
      const times = { buildApp: [] as number[], buildReference: [] as number[], fillApp: [] as number[], fillReference: [] as number[] };
      const ratios = { build: [] as number[], fill: [] as number[] };
      // By default 3 + 15 = 18 runs. With newsOnly the loop below runs zero times and the news
      // steps start at once.
      const screenRuns = options.newsOnly ? 0 : warmups + runs;
      let elementsApp = 0;
      let elementsReference = 0;
      let longestTaskApp = 0;
      let longTasksApp = 0;
      let longestTaskReference = 0;
      for (let i = 0; i < screenRuns; i++) {
        const keep = i >= warmups;
        // Alternating which goes first, so that neither always runs on a warmer page.
        const order = i % 2 === 0 ? (['app', 'reference'] as const) : (['reference', 'app'] as const);
        for (const who of order) {
          // Kept outside measured, so that tearing down the previous screen is not charged to the
          // next build.
          await call('clear');
          const build = await measured(cdp, () => call<number>(who === 'app' ? 'appBuild' : 'referenceBuild'));
          // Drops the long tasks of the build, so the report after the fill covers the fill alone.
          await call('resetLongTasks');
          const fill = await measured(cdp, () => call<number>(who === 'app' ? 'appFill' : 'referenceFill', body));
          const long = await call<{ count: number; longest: number }>('longTaskReport');
          // Warm-up runs do all the same work and are only left out of the lists.
          if (!keep) continue;
          if (who === 'app') {
            times.buildApp.push(build.ms);
            times.fillApp.push(fill.ms);
            elementsApp = build.value;
            longestTaskApp = Math.max(longestTaskApp, long.longest);
            // Added up over the kept runs, unlike the longest task, which is a maximum.
            longTasksApp += long.count;
          } else {
            times.buildReference.push(build.ms);
            times.fillReference.push(fill.ms);
            elementsReference = build.value;
            longestTaskReference = Math.max(longestTaskReference, long.longest);
          }
        }
        // Ratios wait until both screens of the run are measured, as either may come second. Both
        // lists have then grown by one, so the same last index picks the pair from this run.
        if (keep) {
          const last = times.fillApp.length - 1;
          ratios.build.push(times.buildApp[last]! / times.buildReference[last]!);
          ratios.fill.push(times.fillApp[last]! / times.fillReference[last]!);
        }
      }
      // Without screen runs the lists are empty and have no median, so no record is made.
      if (screenRuns > 0)
        screen.push({
          cpu,
          buildApp: median(times.buildApp),
          buildReference: median(times.buildReference),
          fillApp: median(times.fillApp),
          fillReference: median(times.fillReference),
          elementsApp,
          elementsReference,
          longestTaskApp,
          longTasksApp,
          longestTaskReference,
          buildRatio: median(ratios.build),
          fillRatio: median(ratios.fill),
          buildRatioSpread: quartiles(ratios.build),
          fillRatioSpread: quartiles(ratios.fill),
        });

      // News: steps from 15 to 300 cards, five rounds, medians per step.
      const perStep = new Map<number, { ms: number[]; layouts: number[]; after: number[] }>();
      // Each round starts over: clear aborts the former round's click listener and empties the
      // page, and newsStart makes new load steps that count from the beginning.
      for (let round = 0; round < newsRounds; round++) {
        await call('clear');
        await call('newsStart', newsBodies);
        for (let n = 15; n <= 300; n += 15) {
          // The tap up to the next frame, then the late filling of the details, are measured
          // apart, so that work put off until after the frame shows up in its own column. Settling
          // before the next tap also keeps it out of that step's time.
          const step = await measured(cdp, () => call<number>('newsStep'));
          const after = await measured(cdp, () => call<void>('newsSettle'));
          // Counted outside both measurements, since searching the whole screen would add to them.
          const cards = await call<number>('newsCards');
          // A step that placed too few or too many cards would give a meaningless time, so a
          // mismatch ends the whole benchmark; the finally block still closes the browser.
          if (cards !== step.value) throw new Error(`news step: ${cards} cards on the screen, ${step.value} asked for`);
          // The first round creates the entries in rising order and later rounds reuse them. A Map
          // keeps insertion order, so the figures come out sorted by cards.
          const entry = perStep.get(step.value) ?? { ms: [], layouts: [], after: [] };
          entry.ms.push(step.ms);
          entry.layouts.push(step.layouts);
          entry.after.push(after.ms);
          perStep.set(step.value, entry);
        }
      }
      const harness: number[] = [];
      // Measured on the same page at the same CPU rate, so the overhead can be compared with the
      // steps above.
      for (let i = 0; i < 15; i++) harness.push((await measured(cdp, () => call<number>('harness'))).ms);
      news.push({
        cpu,
        steps: [...perStep].map(([cards, { ms, layouts, after }]) => ({
          cards,
          ms: median(ms),
          low: Math.min(...ms),
          high: Math.max(...ms),
          layouts: median(layouts),
          afterMs: median(after),
        })),
        harnessMs: median(harness),
      });
      // The next CPU rate gets a new page, with no warmed-up code or state carried over in the
      // page's objects.
      await page.close();
    }
    const chromiumVersion = browser.version();
    // Sizes are in UTF-8 bytes, where a Cyrillic letter takes two, so they exceed the character
    // counts. Entry 50 stands as the sample for the size of one.
    const entryKb = Buffer.byteLength(entryContent(50)) / 1024;
    const bodyKb = Buffer.byteLength(body) / 1024;
    const spread = ([low, high]: [number, number]) => `middle half ${low.toFixed(2)}–${high.toFixed(2)}`;
    const lines = [
      `Feed screen veltani/3/1/1 (100 rows, 100 article pages), answer of 100 entries (${bodyKb.toFixed(0)} KB, ~${entryKb.toFixed(1)} KB of HTML each); sanitizer: ${sanitizer}; Chromium ${chromiumVersion}; median main-thread ms of ${runs} alternating runs after ${warmups} warm-ups. The ratio is the median of each run's app / reference, the two measured one right after the other.`,
      '',
      '| CPU | step | app | reference | app / reference |',
      '|---|---|---|---|---|',
    ];
    for (const s of screen) {
      lines.push(
        `| ${s.cpu}× | build (elements ${s.elementsApp} / ${s.elementsReference}) | ${s.buildApp.toFixed(1)} | ${s.buildReference.toFixed(1)} | ${s.buildRatio.toFixed(2)}× (${spread(s.buildRatioSpread)}) |`,
      );
      lines.push(
        `| ${s.cpu}× | fill, sanitizing included (reference: unsanitized) | ${s.fillApp.toFixed(1)} | ${s.fillReference.toFixed(1)} | ${s.fillRatio.toFixed(2)}× (${spread(s.fillRatioSpread)}) |`,
      );
      // The page reports only tasks over 50 ms, so a longest task of 0 means none was seen and is
      // printed as "< 50".
      lines.push(
        `| ${s.cpu}× | longest task of the fill (tasks over 50 ms in all runs: ${s.longTasksApp}) | ${s.longestTaskApp > 0 ? s.longestTaskApp.toFixed(0) : '< 50'} | ${s.longestTaskReference > 0 ? s.longestTaskReference.toFixed(0) : '< 50'} | |`,
      );
    }
    lines.push(
      '',
      `News steps: main-thread ms from the tap on "Загрузить новости" to the next frame, the answer parsed and its cards placed (median of ${newsRounds} rounds); layouts in the step; then, apart, the cards' hidden details filled in idle time after that frame, and the frame after them.`,
      '',
      '| CPU | cards after the step | ms | lowest–highest round | layouts | details after the frame, ms |',
      '|---|---|---|---|---|---|',
    );
    // The table shows four of the twenty steps; the returned news figures keep them all.
    for (const n of news)
      for (const s of n.steps.filter((s) => [30, 90, 150, 300].includes(s.cards)))
        lines.push(
          `| ${n.cpu}× | ${s.cards} | ${s.ms.toFixed(1)} | ${s.low.toFixed(1)}–${s.high.toFixed(1)} | ${s.layouts} | ${s.afterMs.toFixed(1)} |`,
        );
    lines.push(
      '',
      `Of each step, the bench's own share (a call that only runs a task and waits for the next frame): ${news.map((n) => `${n.harnessMs.toFixed(1)} ms at ${n.cpu}×`).join(', ')}.`,
    );
    return { screen, news, sanitizer, chromium: chromiumVersion, bodyKb, entryKb, lines };
  } finally {
    await browser.close();
  }
}

// Runs only when started as a script, so that importing entryContent or the benchmark launches no
// browser.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // indexOf gives -1 for an absent flag, and index 0 is the Node executable, so a value above 0
  // means the flag was given. Otherwise undefined is passed and the default applies, 15 runs here.
  const runsArg = process.argv.indexOf('--runs');
  const prefer = process.argv.includes('--dompurify') ? 'dompurify' : undefined;
  // --news: the news steps alone, without the feed screen's build and fill.
  const newsOnly = process.argv.includes('--news');
  const roundsArg = process.argv.indexOf('--news-rounds');
  feedScreenBenchmark({
    runs: runsArg > 0 ? Number(process.argv[runsArg + 1]) : undefined,
    prefer,
    newsOnly,
    newsRounds: roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : undefined,
  })
    .then(({ lines }) => console.log(lines.join('\n')))
    .catch((err: unknown) => {
      // A failure leaves exit code 1, so a calling script can tell it from a finished run.
      console.error(err);
      process.exit(1);
    });
}
