// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IndexHtmlTransformHook } from 'vite';
import { describe, expect, it } from 'vitest';
import { home } from '../../app/catalog/tree.ts';
import { DEEP_LINK_CLASS, PAGE_START_DATA_ID, PAGE_START_SCRIPT, type PageStartData } from '../../types/page-start.ts';
import { homeInHtml } from './home-in-html.ts';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

/** The page as the build writes it, from the app's index.html with its module tag as the bundler leaves it. */
function builtPage(): string {
  const plugin = homeInHtml(appRoot, home);
  // Reads the style sheets into a variable of the plugin's closure. The handler writes that
  // variable into the page, so without this call first the inline style would be empty.
  (plugin.buildStart as () => void)();
  // The handler is a `post` hook that sees the bundler's tags, so the source's own module tag goes
  // and a hashed script and style sheet come in before `</head>`.
  const source = fs
    .readFileSync(path.join(appRoot, 'index.html'), 'utf8')
    .replace('<script type="module" src="./main.ts"></script>', '')
    .replace(
      '</head>',
      '<script type="module" crossorigin src="./assets/index-abc.js"></script>\n<link rel="stylesheet" crossorigin href="./assets/index-abc.css">\n</head>',
    );
  const transform = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
  // The handler uses neither `this` nor its context argument, so empty objects do for both.
  return transform.handler.call({} as never, source, {} as never) as string;
}

const parse = (html: string): Document => new DOMParser().parseFromString(html, 'text/html');

/** The page's first script run on the page as read so far, at this address's hash. */
function runStart(html: string, hash: string): Document {
  const doc = parse(html);
  // Scripts in a DOMParser document don't run by themselves. The parameter names shadow the
  // globals, so the script's `document` is the parsed page and its `location` an object with just
  // `hash`; any other location property would read as undefined.
  new Function('document', 'location', PAGE_START_SCRIPT)(doc, { hash });
  return doc;
}

describe("the page's start", () => {
  // Built once for all the cases below. Each parses the string anew, so what the start script adds
  // to one document never reaches another.
  const page = builtPage();

  it('has one inline script, the shared one, first in the head after its data; no script tag of its own', () => {
    const doc = parse(page);
    const scripts = [...doc.querySelectorAll('script')];
    // Two scripts without a src in the whole page also show that the tags of cordova.js and the
    // bundle were taken out of the markup.
    expect(scripts.map((s) => [s.type, s.src])).toEqual([
      ['application/json', ''],
      ['', ''],
    ]);
    expect(scripts[1]?.textContent).toBe(PAGE_START_SCRIPT);
    expect(doc.head.firstElementChild?.getAttribute('charset')).toBe('utf-8');
    expect(scripts[0]?.id).toBe(PAGE_START_DATA_ID);
    const data = JSON.parse(scripts[0]?.textContent ?? '') as PageStartData;
    // cordova.js first, as its tag ran before the deferred module.
    expect(data.scripts).toEqual([
      ['cordova.js', false],
      ['./assets/index-abc.js', true],
    ]);
    expect(data.pictures).toHaveLength(5);
    expect(data.pictures[0]).toMatch(/^01-360\.webp 360w, 01\.webp 720w$/);
    // Home's pictures are left to the script; the style sheet follows home.
    expect([...doc.querySelectorAll('#app img')].map((img) => img.getAttribute('loading'))).toEqual(Array(5).fill('lazy'));
    expect(doc.querySelector('#app + link[rel="stylesheet"]')).not.toBeNull();
  });

  it.each([
    ['no address', '', false],
    ["home's address", '#/index', false],
    ['a screen', '#/sale/index/article1', true],
    ['an address the app does not know', '#/no/such', true],
  ])('on %s: home hidden %s, its pictures asked for unless hidden, then the scripts in order', (_case, hash, deep) => {
    const document = runStart(page, hash);
    expect(document.documentElement.classList.contains(DEEP_LINK_CLASS)).toBe(deep);
    const preloads = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')];
    expect(preloads.map((l) => [l.as, l.type, l.getAttribute('imagesrcset')])).toEqual(
      deep
        ? []
        : (JSON.parse(document.getElementById(PAGE_START_DATA_ID)?.textContent ?? '') as PageStartData).pictures.map((s) => [
            'image',
            'image/webp',
            s,
          ]),
    );
    const added = [...document.head.querySelectorAll('script[src]')] as HTMLScriptElement[];
    // Scripts added from code are async by default and would run in order of arrival; `async`
    // false keeps cordova.js ahead of the module. The built page has no script with a src, so the
    // selector finds just the added ones.
    expect(added.map((s) => [s.getAttribute('src'), s.type, s.async])).toEqual([
      ['cordova.js', '', false],
      ['./assets/index-abc.js', 'module', false],
    ]);
  });
});
