/*
 * Times several feed parsers on one generated feed and returns a Markdown table as lines of text.
 * A candidate pairs a timed `run` with an untimed `contents`, which pulls out the entries' bodies
 * so that they can be checked against the fixture. The service's own code is measured three ways:
 * parser plus conversion, the whole read from bytes, and that read inside a worker. One
 * module-level pool serves the worker candidate and the final event-loop measurement, and is
 * closed after both.
 */
import { XMLParser } from 'fast-xml-parser';
import { parseFeed as feedsmithParse } from 'feedsmith';
import { parseFeed as htmlparser2Feed } from 'htmlparser2';
import RssParser from 'rss-parser';
import { archivedEntry } from '../server/feed-service/parse/convert.ts';
import { parseFeed } from '../server/feed-service/parse/index.ts';
import { readEntries, readFeed } from '../server/feed-service/parse/parse-job.ts';
import { ParsePool } from '../server/feed-service/parse/parse-pool.ts';
import { performance } from 'node:perf_hooks';
import { benchFeed } from './feed-fixture.ts';

type Candidate = { name: string; run: (xml: string) => unknown | Promise<unknown>; contents: (xml: string) => Promise<string[]> };

/**
 * Awaits the runs one after another, so they never overlap. With an even count this takes the
 * upper middle value: 200 rounds give index 100, the 101st smallest. Zero rounds give NaN.
 */
async function median(run: () => unknown | Promise<unknown>, rounds: number): Promise<number> {
  for (let i = 0; i < 10; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await run();
    // The subtraction happens on nanosecond bigints, before the conversion to a number, so no
    // precision is lost; 2 500 000 ns becomes 2.5 ms.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

const rssParser = new RssParser();
/**
 * Attributes are kept, which this parser drops by default, and XML entities are decoded.
 */
const fxp = new XMLParser({ ignoreAttributes: false, processEntities: true, htmlEntities: false });

const ours = (xml: string) => parseFeed(xml, 'http://127.0.0.1:8081/odejda?format=feed&type=rss').entries.map((e) => archivedEntry(e, 0));

// What the service does per fetched body: the bytes go to a parse worker, which decodes, parses and converts.
const pool = new ParsePool({ workers: 1, timeBudgetMs: 10_000, heapMb: 256 });
const job = (xml: string) => ({
  body: Buffer.from(xml),
  contentType: 'application/rss+xml; charset=utf-8',
  baseUrl: 'http://127.0.0.1:8081/odejda?format=feed&type=rss',
  feedUrl: 'http://127.0.0.1:8081/odejda?format=feed&type=rss',
  seenAt: 0,
  maxEntries: 1000,
});
const inWorker = (xml: string) => pool.parse(job(xml));
const fromBytes = (xml: string) => readFeed(job(xml));

const candidates: Candidate[] = [
  {
    name: 'this service (htmlparser2 tokenizer + conversion with snippets)',
    run: ours,
    contents: async (xml) => ours(xml).map((e) => e.content),
  },
  {
    name: "this service's whole read of the fetched bytes (decoding, entries, the archive's rows, the entries' JSON), on one thread",
    run: fromBytes,
    contents: async (xml) => readEntries(job(xml)).archived.map((e) => e.content),
  },
  {
    name: 'the same in its parse worker (bytes over, rows and JSON bytes back)',
    run: inWorker,
    // The worker's JSON bytes hold the entries without enclosing brackets, so they are wrapped in
    // `[` and `]` to parse as an array.
    contents: async (xml) =>
      (JSON.parse(`[${Buffer.from((await inWorker(xml)).live.json).toString()}]`) as { content: string }[]).map((e) => e.content),
  },
  {
    name: 'rss-parser 3.13 (parseString)',
    run: (xml) => rssParser.parseString(xml),
    contents: async (xml) => (await rssParser.parseString(xml)).items.map((i) => String(i['content:encoded'] ?? '')),
  },
  {
    name: 'feedsmith 3.0 (parseFeed)',
    run: (xml) => feedsmithParse(xml),
    contents: async (xml) =>
      ((feedsmithParse(xml).feed as { items?: { content?: { encoded?: string } }[] }).items ?? []).map((i) => i.content?.encoded ?? ''),
  },
  {
    name: 'htmlparser2 12 (parseFeed)',
    run: (xml) => htmlparser2Feed(xml),
    // This candidate's bodies are taken from `description`, so its exactness column judges that
    // field. A null result becomes an empty list.
    contents: async (xml) => (htmlparser2Feed(xml)?.items ?? []).map((i) => i.description ?? ''),
  },
  {
    name: 'fast-xml-parser 5.12 (XMLParser)',
    run: (xml) => fxp.parse(xml),
    contents: async (xml) =>
      ((fxp.parse(xml) as { rss: { channel: { item: Record<string, unknown>[] } } }).rss.channel.item ?? []).map((i) =>
        String(i['content:encoded'] ?? ''),
      ),
  },
];

/** Parsing and converting a 100-entry feed, each candidate on the same document in one run. */
export async function parseBenchmark(rounds = 200): Promise<string[]> {
  const { xml, contents } = benchFeed();
  const lines = [
    `Feed: 100 entries, ${(xml.length / 1024).toFixed(0)} KB of XML (about 4 KB of HTML per entry); median of ${rounds} runs after 10 warm-up runs.`,
    '',
  ];
  const results: { name: string; ms: number; exact: boolean }[] = [];
  for (const c of candidates) {
    // Extracted once before the timing, so checking the contents adds nothing to the milliseconds.
    // The lengths are compared too, because `every` alone would pass an empty result.
    const got = await c.contents(xml);
    results.push({
      name: c.name,
      ms: await median(() => c.run(xml), rounds),
      exact: got.length === contents.length && got.every((g, i) => g === contents[i]),
    });
  }
  // What the worker leaves to the answering thread: handing the bytes over and taking the entries back.
  // The bytes come from the network in the service: they are made beforehand here.
  const bodies = Array.from({ length: rounds }, () => job(xml));
  const before = performance.eventLoopUtilization();
  // One body at a time, so the active time can be divided by the number of feeds: 40 ms over 200
  // feeds is 0.20 ms each.
  for (const body of bodies) await pool.parse(body);
  const busy = performance.eventLoopUtilization(before);
  await pool.close();
  // Found by name prefix: renaming that candidate turns the whole ratio column into NaN. Above 1
  // means faster than rss-parser, as 6 ms against 3 ms gives 2.00×.
  const baseline = results.find((r) => r.name.startsWith('rss-parser'))?.ms ?? NaN;
  lines.push('| parser | ms per feed | vs rss-parser | content:encoded byte for byte |', '|---|---|---|---|');
  for (const r of results) lines.push(`| ${r.name} | ${r.ms.toFixed(2)} | ${(baseline / r.ms).toFixed(2)}× | ${r.exact ? 'yes' : 'no'} |`);
  lines.push(
    '',
    `With the parse worker the answering thread is busy ${(busy.active / rounds).toFixed(2)} ms per feed (event-loop utilisation over ${rounds} feeds), against the whole time from the bytes when it read them itself.`,
  );
  return lines;
}
