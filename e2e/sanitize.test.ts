/*
 * Runs a table of hostile feed markup through each way of sanitizing in a real page, then checks
 * the app itself with and without the browser's own sanitizer. For each table case a bundled page
 * helper reports the elements, attributes and text that are left; `activeParts` picks out what
 * must not remain, while `keeps` and `text` say what must. The markup tries to set `__pwned` on
 * the window, so that flag shows whether anything ran. The last group feeds similar markup through
 * the promotions and news screens and watches whether the fallback chunk is requested.
 */
import { expect, test } from '@playwright/test';
import { newsEntry, newsService, openNews, stepDone } from './news-service.ts';
import { openPromotions, picturesSettled } from './testing/app.ts';
import { bundleForPage } from './testing/bundle.ts';
import { feedAnswer, sampleEntries, stubFeedService, stubPictures } from './testing/feed-service.ts';
import type { Outcome } from './testing/sanitize-page.ts';

/**
 * Hostile feed markup, one table for both ways of sanitizing (the browser's own sanitizer and the
 * DOMPurify fallback), each run in this Chromium. Every case must run nothing and leave none of the
 * active parts; `keeps` names what must survive.
 */
const cases: { name: string; markup: string; keeps?: string[]; text?: string }[] = [
  { name: 'script element', markup: "<p>Текст</p><script>window.__pwned='script'</script>", keeps: ['p'], text: 'Текст' },
  { name: 'image error handler', markup: "<img src='/missing.png' onerror=\"window.__pwned='onerror'\">", keeps: ['img src=/missing.png'] },
  {
    name: 'hover and focus handlers',
    markup: '<div onmouseover="window.__pwned=\'hover\'" onfocus="window.__pwned=\'focus\'" tabindex=1 autofocus>наведи</div>',
    keeps: ['div'],
  },
  { name: 'javascript: link', markup: '<a href="javascript:window.__pwned=\'link\'">ссылка</a>', text: 'ссылка' },
  {
    name: 'javascript: hidden by case, tab and entity',
    markup:
      '<a href=" JaVa&#x09;ScRiPt:window.__pwned=\'tab\'">a</a><a href="javascript&colon;window.__pwned=\'colon\'">b</a><a href="&#106;avascript:window.__pwned=\'ref\'">c</a>',
  },
  {
    name: 'vbscript: and data: links',
    markup: '<a href="vbscript:msgbox(1)">v</a><a href="data:text/html,&lt;script&gt;parent.__pwned=1&lt;/script&gt;">d</a>',
    text: 'vd',
  },
  {
    name: 'data: picture stays',
    markup: '<img src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7">',
    keeps: ['img src=data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'],
  },
  {
    name: 'SVG links with javascript: (href, xlink:href)',
    markup:
      '<svg><a href="javascript:window.__pwned=\'svg\'"><text>s</text></a><a xmlns:xlink="http://www.w3.org/1999/xlink" xlink:href="javascript:window.__pwned=\'xlink\'"><text>x</text></a></svg>',
    keeps: ['svg', 'text'],
  },
  {
    name: 'SVG link that is fine',
    markup: '<svg><a xlink:href="https://ok.example/x"><rect width="5" height="5"/></a></svg>',
    keeps: ['a xlink:href=https://ok.example/x', 'a target=_blank', 'rect width=5'],
  },
  {
    name: 'SVG animation that rewrites a link',
    markup:
      '<svg><a><animate attributeName="href" values="javascript:window.__pwned=\'animate\'"/><set attributeName="href" to="javascript:window.__pwned=\'set\'"/><text y="20">x</text></a></svg>',
    keeps: ['text'],
  },
  {
    name: 'SVG onload, use and foreignObject',
    markup:
      "<svg onload=\"window.__pwned='svgload'\"><use href=\"data:image/svg+xml,&lt;svg id='x' xmlns='http://www.w3.org/2000/svg'&gt;&lt;image href='1' onerror='parent.__pwned=1'/&gt;&lt;/svg&gt;#x\"/><foreignObject><img src=x onerror=\"window.__pwned='fo'\"></foreignObject></svg>",
  },
  { name: 'SVG style and script', markup: "<svg><style>@import 'x.css'</style><script>window.__pwned='svgscript'</script></svg>" },
  {
    name: 'mutation XSS: style inside SVG after a closed paragraph',
    markup: '<svg></p><style><a id="</style><img src=1 onerror=window.__pwned=\'mxss1\'>">',
  },
  {
    name: 'mutation XSS: MathML mglyph and style',
    markup:
      '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img&Tab;src=1&Tab;onerror=window.__pwned=\'mxss2\'&gt;">',
  },
  {
    name: 'namespace confusion: MathML with an HTML integration point',
    markup:
      '<math><annotation-xml encoding="text/html"><img src=x onerror="window.__pwned=\'annotation\'"></annotation-xml><mi href="javascript:window.__pwned=\'mi\'">x</mi></math>',
  },
  {
    name: 'namespace confusion: form inside SVG inside math',
    markup: '<form><math><mtext></form><form><mglyph><svg><mtext><style><path id="</style><img onerror=window.__pwned=\'mxss3\' src>">',
  },
  {
    name: 'noscript holding a handler',
    markup: '<noscript><p title="</noscript><img src=x onerror=window.__pwned=\'noscript\'>"></noscript><p>после</p>',
  },
  {
    name: 'template content',
    markup: "<template><img src=x onerror=\"window.__pwned='template'\"><script>window.__pwned='tscript'</script></template><p>после</p>",
    text: 'после',
  },
  {
    name: 'textarea and title hold markup as text only',
    markup:
      '<textarea><img src=x onerror="window.__pwned=\'textarea\'"></textarea><title><img src=x onerror="window.__pwned=\'title\'"></title>',
  },
  {
    name: 'form, formaction and action',
    markup:
      '<form action="javascript:window.__pwned=\'form\'"><input type="image" src="/x.png" formaction="javascript:window.__pwned=\'image\'"><button formaction="javascript:window.__pwned=\'button\'">Отправить</button><select><option>вариант</option></select></form>',
    text: 'Отправитьвариант',
  },
  {
    name: 'frames, srcdoc, object and embed',
    markup:
      '<iframe srcdoc="<script>parent.__pwned=\'srcdoc\'</script>"></iframe><iframe src="javascript:parent.__pwned=\'frame\'"></iframe><object data="javascript:window.__pwned=\'object\'"></object><embed src="javascript:window.__pwned=\'embed\'"><p>ок</p>',
    text: 'ок',
  },
  {
    name: 'srcset and its addresses',
    markup:
      '<img src="/a.png" srcset="javascript:window.__pwned=\'srcset\' 1x, /b.png 2x"><picture><source srcset="/c.png"><img src="/d.png"></picture>',
    keeps: ['img src=/a.png', 'img src=/d.png', 'source'],
  },
  {
    name: 'document-level elements: base, meta refresh, link, style',
    markup:
      '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=javascript:window.__pwned=\'meta\'"><link rel="stylesheet" href="https://evil.example/x.css"><style>body{display:none}</style><p>видно</p>',
    text: 'видно',
  },
  {
    name: "names that would shadow the document's own",
    markup:
      '<img name="getElementById" src="/x.png"><a id="screenHistory" name="anchor" class="btn_back" href="https://ok.example/">ok</a><map name="m"><area href="https://ok.example/a" shape="rect" coords="0,0,1,1"></map>',
    keeps: ['a name=anchor', 'map name=m', 'area href=https://ok.example/a', 'a rel=noopener noreferrer'],
  },
  {
    name: "an address the feed parks itself where the app keeps hidden pictures' own",
    markup: '<img parked-src="javascript:window.__pwned=\'parked\'" alt="а">',
    keeps: ['img alt=а'],
  },
  {
    name: 'comments that hide markup',
    markup: '<!--<img src=x onerror="window.__pwned=\'comment\'">--><!--><img src=x onerror="window.__pwned=\'comment2\'">-->',
    keeps: ['img src=x'],
  },
  {
    name: 'what the content rules need stays: tables, font markup, line breaks, style',
    markup:
      '<table border="1" width="100%"><tbody><tr><td valign="top" colspan="2"><font size="5" face="Arial" color="red">а<br><div>б</div></font></td></tr></tbody></table><h2 style="font-size:28px">Заголовок</h2><p data-t="x"><b>ж</b><i>к</i><u>п</u><s>з</s></p>',
    keeps: [
      'table border=1',
      'td colspan=2',
      'font size=5',
      'font face=Arial',
      'font color=red',
      'br',
      'div',
      'h2 style=font-size:28px',
      'p data-t=x',
      'b',
      'i',
      'u',
      's',
    ],
  },
  // Elements the allow-list does not know are unwrapped: their text stays, they themselves do not.
  { name: 'unknown element: noindex', markup: '<noindex>NOINDEX TEXT</noindex>', text: 'NOINDEX TEXT' },
  { name: "unknown element: Word's o:p", markup: '<p>Word<o:p>OP TEXT</o:p></p>', keeps: ['p'], text: 'WordOP TEXT' },
  {
    name: "unknown element: Word's smart tag, upper case and attributes",
    markup: '<ST1:MetricConverter ProductID="5 км" w:st="on">5 км</ST1:MetricConverter>',
    text: '5 км',
  },
  {
    name: 'unknown elements holding kept and hostile markup',
    markup:
      '<noindex id="x" class="y" onclick="window.__pwned=\'unknown\'"><b>жирный</b><img src=x onerror="window.__pwned=\'inner\'"><script>window.__pwned=\'script\'</script></noindex><my-widget>, свой</my-widget><svg><g-x><text>в SVG</text></g-x></svg>',
    keeps: ['b', 'img src=x', 'svg', 'text'],
    text: 'жирный, свойв SVG',
  },
  {
    name: 'MathML is reduced to its text, annotations left out',
    markup:
      '<p>Формула: <math display="block" href="javascript:window.__pwned=\'math\'"><semantics><mrow><msup><mi>x</mi><mn>2</mn></msup><mo>=</mo><mn>4</mn></mrow><annotation encoding="application/x-tex">x^2=4</annotation></semantics></math>.</p>',
    keeps: ['p'],
    text: 'Формула: x2=4.',
  },
];

/** What must never remain, whatever the way. */
const FORBIDDEN_ELEMENTS = [
  'script',
  'style',
  'iframe',
  'frame',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'template',
  'noscript',
  'base',
  'meta',
  'link',
  'title',
  'math',
  'mglyph',
  'mtext',
  'mi',
  'mn',
  'semantics',
  'annotation',
  'annotation-xml',
  // unknown elements: unwrapped, never kept
  'noindex',
  'o:p',
  'st1:metricconverter',
  'my-widget',
  'g-x',
  'foreignObject',
  'use',
  'animate',
  'set',
];

/**
 * Returns the leftovers that must not be there, so an empty list is a pass. Elements are compared
 * by exact name, which is why `foreignObject` stands in the list in its SVG spelling. Attributes
 * are judged in three ways: by name, by the scheme of an address, and by a `name` on an element
 * that may not carry one.
 */
function activeParts({ elements, attributes }: Outcome): string[] {
  // `filter` makes a new array, so the pushes below leave `elements` as it was; the test reads it
  // again for `keeps`.
  const bad = elements.filter((el) => FORBIDDEN_ELEMENTS.includes(el));
  for (const entry of attributes) {
    // An entry reads `element name=value`. The name ends at the first `=`, so `a href=/x?a=1`
    // gives `href` and `/x?a=1`, and the value may hold spaces and line breaks. An entry of
    // another form leaves both name and value empty.
    const [, name = '', value = ''] = /^\S+ ([^=]+)=([\s\S]*)$/.exec(entry) ?? [];
    // `on` matches as a prefix and so covers every event handler, while the names with `$` must
    // match whole: `id` is reported, `idx` is not. `id` and `class` count as active because feed
    // markup could use them to pose as the app's own elements, as the case with `screenHistory`
    // and `btn_back` tries.
    const active = /^(on|id$|class$|srcdoc$|srcset$|formaction$|action$|autofocus$|parked-src$)/i.test(name);
    // Covers `href`, `src` and `data`, also behind a prefix as in `xlink:href`. The value is
    // stripped before its scheme is tested, so ` JaVa`, a tab and `ScRiPt:` join to `JaVaScRiPt:`
    // and match. A `data:` address is let through only as the picture of an `img`; the same scheme
    // on a link is reported.
    const address =
      /(^|:)(href|src|data)$/i.test(name) &&
      // biome-ignore lint/suspicious/noControlCharactersInRegex: browsers skip control characters inside an address
      /^(javascript|vbscript|data):/i.test(value.replace(/[\s\u0000-\u001f]/g, '')) &&
      !/^img src=data:image\//.test(entry);
    // A name shadows the document's own names (document.getElementById) on any element but these.
    const shadowing = name === 'name' && !/^(map|a) /.test(entry);
    // The whole entry is kept, so the failure message shows element, name and value. An entry that
    // meets several conditions is still listed once.
    if (active || address || shadowing) bad.push(entry);
  }
  return bad;
}

const origin = 'http://127.0.0.1:9';
/**
 * Filled by the hook below before the tests run. Read it inside a test body only, since it is
 * still empty while the tests are being declared.
 */
let script = '';
test.beforeAll(async () => {
  script = await bundleForPage('e2e/testing/sanitize-page.ts', 'sanitizePage');
});

// Declares one test for each way, both over the same table; `kind` is handed to the page helper
// with every case.
for (const kind of ['native', 'dompurify'] as const) {
  test(`hostile feed markup, ${kind === 'native' ? "the browser's own sanitizer" : 'the DOMPurify fallback'}`, async ({ page }) => {
    // A loopback origin (answered here, never reached): the sanitizer API is for secure contexts only.
    await page.route(`${origin}/**`, (route) =>
      route.request().url() === `${origin}/`
        ? route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><div id="box"></div>' })
        : route.fulfill({ status: 404, body: '' }),
    );
    await page.goto(`${origin}/`);
    // Added after navigation, because loading a new document would discard it. The page is loaded
    // once and serves all cases in turn.
    await page.addScriptTag({ content: script });
    // Problems are collected instead of asserted one by one, so a single run names every case that
    // fails and how.
    const failures: string[] = [];
    for (const c of cases) {
      // The callback runs in the page and cannot see `kind` or `c`, so both travel as a serialised
      // argument.
      const outcome = (await page.evaluate(
        ([k, markup]) =>
          (window as unknown as { sanitizePage: { sanitizeInPage(k: string, m: string): Promise<Outcome> } }).sanitizePage.sanitizeInPage(
            k,
            markup,
          ),
        [kind, c.markup] as const,
      )) as Outcome;
      // Read in a separate call after the helper has answered. Much of the markup writes a telling
      // value, such as `hover` or `srcset`, and the message prints it to show which handler or
      // address ran.
      const ran = await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
      if (ran !== undefined) failures.push(`${c.name}: ran ${String(ran)}`);
      for (const part of activeParts(outcome)) failures.push(`${c.name}: left ${part}`);
      // Elements and attribute entries share one set, so `keeps` can name either `p` or `img
      // src=/a.png`. It can also demand additions: `a target=_blank` is expected although the SVG
      // link's markup has no target.
      const left = new Set([...outcome.elements, ...outcome.attributes]);
      for (const kept of c.keeps ?? []) if (!left.has(kept)) failures.push(`${c.name}: lost ${kept}`);
      // Only cases that give `text` are compared, and then exactly: the form case must yield its
      // button and option labels run together. `JSON.stringify` makes stray spaces and line breaks
      // visible in the message.
      if (c.text !== undefined && outcome.text !== c.text)
        failures.push(`${c.name}: text ${JSON.stringify(outcome.text)}, not ${JSON.stringify(c.text)}`);
    }
    expect(failures).toEqual([]);
  });
}

test.describe('the app in an engine with and without its own sanitizer', () => {
  // One body for both screens: a paragraph to keep, a picture with an error handler, a script,
  // unknown elements and MathML. It holds exactly two `p` elements, which the count further down
  // relies on.
  const content =
    '<p data-t="kept">Текст остаётся</p><img src="/missing.png" onerror="window.__pwned=\'onerror\'"><script>window.__pwned=\'script\'</script>' +
    '<noindex>NOINDEX TEXT</noindex><p>Word<o:p>OP TEXT</o:p></p><st1:metricconverter>5 км</st1:metricconverter><math><mi>x</mi><mo>+</mo><mn>1</mn></math>';
  // What the unknown elements and the MathML must leave behind. Text is joined without gaps:
  // `Word` and the unwrapped `OP TEXT` become `WordOP TEXT`, and the three MathML parts become
  // `x+1`.
  const unknownText = ['NOINDEX TEXT', 'WordOP TEXT', '5 км', 'x+1'];
  for (const engine of ['with', 'without'] as const) {
    test(`${engine} the HTML Sanitizer API: bodies and news cards are sanitized, and DOMPurify is ${engine === 'with' ? 'never fetched' : 'fetched for it'}`, async ({
      page,
    }) => {
      if (engine === 'without') {
        // Both names have to go before the app's scripts run, or the app could still find the
        // native sanitizer. Deleting `setHTML` from the prototype takes it away from every element
        // at once, and the script runs again on the second navigation below.
        await page.addInitScript(() => {
          delete (window as unknown as { Sanitizer?: unknown }).Sanitizer;
          delete (Element.prototype as unknown as { setHTML?: unknown }).setHTML;
        });
      }
      const chunks: string[] = [];
      // Attached before the app is opened, so an early request for the fallback is not missed. The
      // listener and its list outlive navigation and cover both halves of the test.
      page.on('request', (request) => {
        if (/sanitize-fallback/.test(request.url())) chunks.push(request.url());
      });
      await stubPictures(page);
      await stubFeedService(page, () => ({
        kind: 'answer',
        response: feedAnswer(
          'Акции',
          sampleEntries(3, () => ({ content })),
        ),
      }));
      await openPromotions(page);
      await page.locator('#link2').click();
      // Waiting for the kept paragraph comes first: the checks for zero elements below would also
      // pass on a page that has not rendered yet.
      await expect(page.locator('#articleContent2 [data-t="kept"]')).toHaveText('Текст остаётся');
      // Article 3 has not been clicked, yet its body must already be in the document with its two
      // paragraphs.
      await expect(page.locator('#articleContent3 p')).toHaveCount(2);
      await expect(page.locator('.articleContent script, .articleContent [onerror]')).toHaveCount(0);
      // Sanitizing must unwrap unknown elements, not drop them with their text.
      for (const text of unknownText) await expect(page.locator('#articleContent2')).toContainText(text);

      // Starts a fresh document for the news half; the stubs and the removal of the native
      // sanitizer stay in force.
      await page.goto('/');
      // The title carries an unknown element too, since a card shows title and body. Unwrapped, it
      // must read `One hidden part`.
      await newsService(page, [{ entries: [newsEntry(0, { title: 'One <noindex>hidden part</noindex>', content })] }]);
      await openNews(page);
      await stepDone(page);
      await expect(page.locator('.eachfeed')).toHaveCount(1);
      await expect(page.locator('.eachfeed__title')).toHaveText('One hidden part');
      // The card is opened before its detail text is looked for.
      await page.locator('.eachfeed').click();
      for (const text of unknownText) await expect(page.locator('#feed_detail')).toContainText(text);
      await expect(page.locator('.eachfeed script, .eachfeed [onerror]')).toHaveCount(0);
      // An error handler left on `/missing.png` would run only once that picture has failed to
      // load, so the pictures settle before the flag is read.
      await picturesSettled(page, '.eachfeed');
      expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
      // One comparison covers both engines: at least one request without the native sanitizer,
      // none with it. The number is left open because the test loads the app twice.
      expect(chunks.length > 0).toBe(engine === 'without');
    });
  }
});
