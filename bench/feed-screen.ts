/**
 * Builds the largest feed screen (100 rows, 100 article pages) in Chromium and fills it from an
 * answer of 100 entries of a few KB of HTML each; prints median times against a phone frame.
 * Run: npm run bench:feed-screen [-- --runs 25]
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import config from '../playwright.config.ts';
import { appSettings, loadSettings } from '../server/settings.ts';
import type { FeedEntry } from '../types/feed.ts';
import type { Timing } from './feed-screen-page.ts';

const FRAME_MS = 1000 / 60;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 25;
const warmups = 5;

/** One entry body of about 3 KB: the markup the catalogue's feeds carry (tables, font, br, pictures, links). */
function entryContent(i: number): string {
  const cell = (k: number) =>
    `<td valign="top"><font size="2" face="Arial">Адрес: ул. Ленина, ${i + k}<br><div>Телефон: +7 (900) 123-${String(i).padStart(2, '0')}-${k}</div>Часы работы: 9:00–21:00<br>Без выходных</font></td>`;
  return (
    `<table width="100%" border="0"><tbody><tr>${cell(1)}${cell(2)}</tr><tr><td colspan="2"><img src="http://127.0.0.1:9/images/${i}.jpg" width="300" height="200" alt="Фото ${i}"></td></tr></tbody></table>` +
    `<h2 style="font-size:28px;color:#c00">Скидка ${i}% на всё</h2>` +
    `<p><font size="4">Только до конца месяца в магазине «Номер ${i}» действует скидка на весь ассортимент. ` +
    'Подробности у продавцов-консультантов и на сайте магазина. '.repeat(12) +
    `</font></p><p style="font-size: 12px">Акция не суммируется с другими предложениями. <a href="http://127.0.0.1:9/firm/${i}">Страница фирмы</a></p>` +
    '<ul>' +
    Array.from(
      { length: 12 },
      (_, k) => `<li><b>Товар ${k + 1}</b> — <s>${1000 + k * 100} ₽</s> <font color="red">${800 + k * 80} ₽</font></li>`,
    ).join('') +
    '</ul>'
  );
}

function answerBody(n: number): string {
  const entries: FeedEntry[] = Array.from({ length: n }, (_, k) => ({
    title: `Акция «Номер ${k + 1}»: скидки & подарки`,
    link: `http://127.0.0.1:9/sale/${k + 1}.html`,
    content: entryContent(k + 1),
  }));
  return `listEntries(${JSON.stringify({ responseData: { feed: { title: 'Акции', entries } }, responseDetails: null, responseStatus: 200 })});`;
}

async function bundlePage(): Promise<{ script: string; css: string }> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'feed-screen-bench-'));
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      define: { __APP_SETTINGS__: JSON.stringify(appSettings(loadSettings({}))) },
      build: {
        outDir,
        emptyOutDir: true,
        minify: true,
        target: 'es2020',
        lib: { entry: path.join(root, 'bench/feed-screen-page.ts'), formats: ['iife'], name: 'feedBench', fileName: () => 'bench.js' },
      },
    });
    const files = readdirSync(outDir);
    const css = files
      .filter((f) => f.endsWith('.css'))
      .map((f) => readFileSync(path.join(outDir, f), 'utf8'))
      .join('\n');
    return { script: readFileSync(path.join(outDir, 'bench.js'), 'utf8'), css };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main(): Promise<void> {
  const { script, css } = await bundlePage();
  const body = answerBody(100);
  const browser = await chromium.launch(config.use?.launchOptions ?? {});
  try {
    const rows: Record<string, string>[] = [];
    for (const throttle of [1, 4]) {
      const page = await browser.newPage({ viewport: { width: 375, height: 740 } });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      await page.setContent(
        '<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="app"></div></body></html>',
      );
      await page.addStyleTag({ content: css });
      await page.addScriptTag({ content: script });
      const times: Timing[] = [];
      for (let i = 0; i < warmups + runs; i++) {
        const t = (await page.evaluate(
          (b) => (window as unknown as { feedBench: { run(b: string): Promise<Timing> } }).feedBench.run(b),
          body,
        )) as Timing;
        if (i >= warmups) times.push(t);
      }
      for (const key of [
        'build',
        'buildLaidOut',
        'parse',
        'fill',
        'fillLaidOut',
        'allBodies',
        'longestFrame',
        'bodiesInOnePiece',
      ] as const) {
        const m = median(times.map((t) => t[key]));
        rows.push({
          cpu: throttle === 1 ? 'unthrottled' : `${throttle}× slower`,
          step: key,
          'median ms': m.toFixed(2),
          'of a 16.7 ms frame': `${((m / FRAME_MS) * 100).toFixed(0)} %`,
        });
      }
      await page.close();
    }
    console.log(
      `feed screen: 100 rows + 100 article pages, answer of 100 entries (${(body.length / 1024).toFixed(0)} KB body, ~${(entryContent(50).length / 1024).toFixed(1)} KB per entry), median of ${runs} runs after ${warmups} warm-ups, Chromium ${browser.version()}`,
    );
    console.table(rows);
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
