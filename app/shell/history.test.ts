// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { buildTree } from '../catalog/navigation-tree.ts';
import type { AddressBar, SavedPlaces } from './address-bar.ts';
import { ScreenHistory } from './history.ts';
import { addressOf } from '../screen/place.ts';
import { routeTable } from './routes.ts';
import type { Screen, ScreenBuilder } from '../screen/screen.ts';
import { standInPlatform } from '../testing/stand-ins.ts';

// jsdom does not implement window.scrollTo and would report a call as an error, so it is stubbed
// for both suites.
vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);

/**
 * A builder that records every build with its signal and every page shown on each build. A page in
 * `missing` is reported missing when it is shown, as a feed screen does.
 */
function recordingBuilder(missing = new Set<string>()) {
  // One record per built screen, oldest first; a rebuild of the same path adds a new record, so
  // builds.at(-1) is the newest build.
  const builds: {
    path: string;
    signal: AbortSignal;
    pages: (string | undefined)[];
    started: boolean;
    reload: boolean;
    pageMissing: (page: string) => void;
  }[] = [];
  const build: ScreenBuilder = (path, context) => {
    // The path without a screen returns before a record is made, so a visit to it leaves no trace
    // in builds.
    if (path === 'nowhere') return undefined;
    const record = {
      path,
      signal: context.signal,
      pages: [] as (string | undefined)[],
      started: false,
      reload: context.reload,
      pageMissing: context.pageMissing,
    };
    builds.push(record);
    const screen: Screen = {
      element: document.createElement('div'),
      title: `title of ${path}`,
      showPage: (page) => {
        // The page is noted before the report, since the report can make the history show another
        // page on this same screen at once; noted afterwards, the pages would stand in the wrong
        // order.
        record.pages.push(page);
        if (page !== undefined && missing.has(page)) context.pageMissing(page);
      },
      start: () => {
        record.started = true;
      },
    };
    return screen;
  };
  return { builds, build };
}

function setup(missing?: Set<string>) {
  const root = document.createElement('div');
  const openOutside = vi.fn();
  const platform = standInPlatform({ openOutside });
  const { builds, build } = recordingBuilder(missing);
  const history = new ScreenHistory(root, build, platform);
  const built = () => builds.map((b) => b.path);
  return { root, history, builds, built, openOutside };
}

describe('ScreenHistory', () => {
  it('opens targets relative to the current directory and builds each shown screen afresh', () => {
    const { history, built, builds, root } = setup();
    history.start();
    history.open('index', 'veltani/index');
    history.open('veltani/index', '4/index');
    history.open('veltani/4/index', '1/7');
    expect(history.places.map((p) => p.path)).toEqual(['index', 'veltani/index', 'veltani/4/index', 'veltani/4/1/7']);
    history.back();
    // Four opened screens make four builds, and going back makes a fifth: veltani/4/index is built
    // anew, not kept from its first visit.
    expect(built()).toEqual(['index', 'veltani/index', 'veltani/4/index', 'veltani/4/1/7', 'veltani/4/index']);
    expect(builds.slice(0, -1).every((b) => b.signal.aborted)).toBe(true);
    expect(builds.at(-1)!.signal.aborted).toBe(false);
    expect(builds.every((b) => b.started)).toBe(true);
    expect(root.childElementCount).toBe(1);
    expect(document.title).toBe('title of veltani/4/index');
  });

  it('moves between the pages of one screen without building it again', () => {
    const { history, builds } = setup();
    history.start('sale/index');
    history.openPage('article3');
    history.openPage('article4');
    history.back();
    history.back();
    expect(builds).toHaveLength(1);
    // Opening the screen at its first page calls no showPage, so the list starts with article3;
    // the second back returns to that first page, which is passed as undefined.
    expect(builds[0]!.pages).toEqual(['article3', 'article4', 'article3', undefined]);
    expect(history.places).toEqual([{ path: 'sale/index' }]);
  });

  it('reload builds the last place again, its page included, and keeps the places', () => {
    const { history, builds } = setup();
    history.start();
    history.open('index', 'sale/index');
    history.openPage('article2');
    history.reload();
    expect(history.length).toBe(3);
    // Only the build "Обновить" asked for is told so: it goes to the service past any fresh copy.
    expect(builds.map((b) => [b.path, b.signal.aborted, b.pages, b.reload])).toEqual([
      ['index', true, [], false],
      ['sale/index', true, ['article2'], false],
      ['sale/index', false, ['article2'], true],
    ]);
    // The first back only shows the first page on the reloaded build; the second leaves for index,
    // which gets a build of its own without the reload flag.
    history.back();
    history.back();
    expect(builds.at(-1)).toMatchObject({ path: 'index', reload: false });
  });

  it('hands outside addresses to the platform and adds no place', () => {
    const { history, openOutside, built } = setup();
    history.start();
    history.open('index', 'https://portal.example/page');
    expect(openOutside).toHaveBeenCalledWith('https://portal.example/page');
    expect(history.length).toBe(1);
    expect(built()).toEqual(['index']);
  });

  it('stays on the first place when there is nothing to go back to', () => {
    const { history, built } = setup();
    history.start();
    history.back();
    expect(history.length).toBe(1);
    expect(built()).toEqual(['index']);
  });

  it('leaves a page the screen reports missing: back past it, again while the pages before are missing too', () => {
    const missing = new Set<string>();
    const { history, builds } = setup(missing);
    history.start('sale/index');
    for (const page of ['article1', 'article5', 'article6']) history.openPage(page);
    // The answer came with four entries: pages 5 and 6 are gone, and the shown one is reported.
    missing.add('article5').add('article6');
    builds[0]!.pageMissing('article6');
    expect(history.places).toEqual([{ path: 'sale/index' }, { path: 'sale/index', page: 'article1' }]);
    expect(builds).toHaveLength(1);
    // The first three come from opening. Going back from article6 shows article5, which the screen
    // reports missing in turn, so one more step back ends on article1.
    expect(builds[0]!.pages).toEqual(['article1', 'article5', 'article6', 'article5', 'article1']);
    // A report that names a place no longer last changes nothing.
    builds[0]!.pageMissing('article6');
    expect(history.length).toBe(2);
  });

  it('leaves a page reported missing while its screen is built once the build is done; a discarded build is not heard', () => {
    const missing = new Set<string>();
    const { history, builds } = setup(missing);
    history.start('sale/index');
    history.openPage('article2');
    history.openPage('article9');
    // Marked only now, so that the first build could show article9 and the reload is what meets
    // its absence.
    missing.add('article9');
    history.reload();
    // The second build is shown article9, reports it and gets article2 without a third build; it
    // is started all the same.
    expect(builds.map((b) => [b.started, b.pages])).toEqual([
      [true, ['article2', 'article9']],
      [true, ['article9', 'article2']],
    ]);
    expect(history.places.at(-1)).toEqual({ path: 'sale/index', page: 'article2' });
    history.open('sale/index', '7/1');
    // This build was discarded by the open above, so its report about article2 must not take away
    // a place, though article2 is still in the history.
    builds[1]!.pageMissing('article2');
    expect(history.places.map((p) => p.path)).toEqual(['sale/index', 'sale/index', 'sale/7/1']);
  });

  it('a path with no screen leaves an empty view and a warning, and back still works', () => {
    const { history, built, root } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    history.start();
    // The path becomes a place though it has no screen; that is why the one back below returns to
    // index and builds it a second time.
    history.open('index', 'nowhere');
    expect(root.childElementCount).toBe(0);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('nowhere'));
    history.back();
    expect(built()).toEqual(['index', 'index']);
    warn.mockRestore();
  });
});

describe("ScreenHistory with the browser's history", () => {
  /** An address bar that keeps its entries in a list, as the browser does. */
  function fakeBar(address = '', state?: SavedPlaces) {
    const entries: { saved: SavedPlaces; url: string }[] = [];
    let at = -1;
    let onMove: ((saved: SavedPlaces | undefined, address: string) => void) | undefined;
    const url = (saved: SavedPlaces) => addressOf(saved.places.at(-1)!);
    const bar: AddressBar = {
      // Fixed at creation: what start finds in the browser after a reload or with a fresh address.
      // Later pushes do not change it.
      saved: () => state,
      address: () => address,
      push(saved) {
        // As in a browser, a push drops the entries ahead of the shown one before it adds its own.
        entries.splice(at + 1);
        entries.push({ saved, url: url(saved) });
        at = entries.length - 1;
      },
      replace(saved) {
        // A replace before any push writes entry 0, since a browser page begins with an entry of
        // its own.
        if (at < 0) at = 0;
        entries[at] = { saved, url: url(saved) };
      },
      back(steps) {
        // Moves without calling onMove: the app has already gone back, and the real bar likewise
        // swallows the popstate of its own steps.
        at -= steps;
      },
      listen(handler) {
        onMove = handler;
      },
    };
    // The reader's own back or forward: unlike back above, it tells the app. The delta must land
    // on a written entry, or reading it throws.
    const go = (delta: number) => {
      at += delta;
      onMove?.(entries[at]!.saved, entries[at]!.url);
    };
    return {
      bar,
      entries,
      go,
      urls: () => entries.map((e) => e.url),
      // A getter, so that a test reads the present index; a plain property would keep the -1 of
      // creation.
      get at() {
        return at;
      },
    };
  }

  function withBar(fake: ReturnType<typeof fakeBar>, missing?: Set<string>) {
    const root = document.createElement('div');
    const platform = standInPlatform();
    const { builds, build } = recordingBuilder(missing);
    const routes = routeTable(buildTree({ catalogSite: 'http://c.example', boardSite: 'http://b.example' }));
    const history = new ScreenHistory(root, (path, context) => (routes.knows({ path }) ? build(path, context) : undefined), platform, {
      addressBar: fake.bar,
      routes,
    });
    return { history, builds, paths: () => history.places.map((p) => (p.page ? `${p.path} ${p.page}` : p.path)) };
  }

  it("gives every place an entry; back steps the browser with it; the browser's back and forward move the app", () => {
    const fake = fakeBar('#/index');
    const { history, builds, paths } = withBar(fake);
    history.start();
    history.open('index', 'sale/index');
    history.openPage('article3');
    expect(fake.urls()).toEqual(['#/index', '#/sale/index', '#/sale/index/article3']);
    history.reload();
    expect(fake.entries).toHaveLength(3);
    history.back();
    expect([fake.at, paths()]).toEqual([1, ['index', 'sale/index']]);
    fake.go(+1);
    expect(paths()).toEqual(['index', 'sale/index', 'sale/index article3']);
    expect(builds.map((b) => b.path)).toEqual(['index', 'sale/index', 'sale/index']);
    // All on the reloaded build: article3 from the reload, the first page from back, article3
    // again from forward.
    expect(builds.at(-1)!.pages).toEqual(['article3', undefined, 'article3']);
    fake.go(-2);
    expect(paths()).toEqual(['index']);
    expect(builds.map((b) => b.path)).toEqual(['index', 'sale/index', 'sale/index', 'index']);
  });

  it('a fresh address opens with the road beneath it; a kept one restores its places; an unknown one opens home', () => {
    const fresh = fakeBar('#/weekend/1/3');
    const first = withBar(fresh);
    first.history.start();
    // The address names one screen, yet home and weekend/index are put beneath it, so that back
    // has somewhere to go.
    expect(first.paths()).toEqual(['index', 'weekend/index', 'weekend/1/3']);
    expect(fresh.urls()).toEqual(['#/index', '#/weekend/index', '#/weekend/1/3']);

    const kept = { places: [{ path: 'index' }, { path: 'board/index' }, { path: 'board/11/1/1' }], scrolls: [0, 120, 0] };
    const reloaded = withBar(fakeBar('#/board/11/1/1', kept));
    reloaded.history.start();
    expect(reloaded.paths()).toEqual(['index', 'board/index', 'board/11/1/1']);
    expect(reloaded.builds.map((b) => b.path)).toEqual(['board/11/1/1']);

    const unknown = withBar(fakeBar('#/nowhere/index'));
    unknown.history.start();
    expect(unknown.paths()).toEqual(['index']);
  });

  it("a missing page on the only place shows the screen's list, and the browser steps back with a page left", () => {
    const only = { places: [{ path: 'sale/index', page: 'article3' }], scrolls: [0] };
    const alone = withBar(fakeBar('#/sale/index/article3', only), new Set(['article3']));
    alone.history.start();
    // With one place there is nothing to go back to, so the same build shows its first page; the
    // place itself keeps naming article3.
    expect(alone.builds.map((b) => b.pages)).toEqual([['article3', undefined]]);
    expect(alone.paths()).toEqual(['sale/index article3']);

    const fake = fakeBar('#/sale/index/article3');
    const road = withBar(fake, new Set(['article3']));
    road.history.start();
    // Here start lays a road of three: index, the feed and its article3. The report takes the last
    // away, and the browser steps from entry 2 to entry 1.
    expect([road.paths(), fake.at]).toEqual([['index', 'sale/index'], 1]);
  });
});
