// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { h } from '../dom.ts';
import { lazyScreen } from './lazy-screen.ts';
import type { Screen, ScreenContext } from '../screen/screen.ts';
import { standInContext } from '../testing/stand-ins.ts';

/**
 * The screen's code stays pending until `settle` is called, so a test decides what happens before
 * it arrives; `calls` logs the order in which the builder and the real screen are used.
 */
function setup(loads: 'ok' | 'fails' = 'ok') {
  const { context, controller } = standInContext('sale/index');
  // As the history does when it steps back past a missing page to another screen: this build is left.
  context.pageMissing = () => controller.abort();
  const calls: string[] = [];
  // The promise runs its executor synchronously, so `arrive` is set before anything can call it.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const real: Screen = {
    element: h('div', { id: 'real' }),
    title: 'Акции',
    start: () => calls.push('start'),
    showPage: (page) => {
      calls.push(`page ${page}`);
      // Reports the page missing from within showPage, so the build is already aborted when that
      // call returns.
      if (page === 'article99') context.pageMissing(page);
    },
  };
  const code = arrived.then(() => {
    if (loads === 'fails') throw new Error('offline');
    return (c: ScreenContext) => {
      calls.push(`build ${c.path}`);
      return real;
    };
  });
  const screen = lazyScreen('Акции', () => code, context);
  document.body.replaceChildren(screen.element);
  const settle = async () => {
    arrive();
    // The rejection is swallowed for this wait only; the timeout after it lets the lazy screen's
    // own callbacks finish, whether the code came or failed.
    await code.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { controller, screen, calls, settle };
}

describe('a screen whose code arrives later', () => {
  it('builds into its place once the code is there, then shows the page asked for and starts', async () => {
    const { screen, calls, settle } = setup();
    expect(screen.title).toBe('Акции');
    screen.showPage?.('article3');
    screen.start?.();
    // Both requests came before the code, so they are held back rather than lost.
    expect(calls).toEqual([]);
    await settle();
    expect(calls).toEqual(['build sale/index', 'page article3', 'start']);
    expect(document.body.firstElementChild?.id).toBe('real');
    // The history focuses and scrolls the real screen once it is in.
    await screen.ready;
    // The same screen object now answers with the real element, so callers must read `element`
    // again after `ready` instead of keeping the earlier one.
    expect(screen.element.id).toBe('real');
  });

  it('passes later pages straight to the built screen', async () => {
    const { screen, calls, settle } = setup();
    screen.start?.();
    await settle();
    screen.showPage?.('article1');
    // With no page asked for beforehand, the real screen gets no showPage call before its start.
    expect(calls).toEqual(['build sale/index', 'start', 'page article1']);
  });

  it('does not start a screen that was left while the page asked for was shown (one that is not there)', async () => {
    const { screen, calls, settle } = setup();
    screen.showPage?.('article99');
    screen.start?.();
    await settle();
    // No 'start' follows: showing the page aborted the build, and the signal has to be checked
    // again between the two steps.
    expect(calls).toEqual(['build sale/index', 'page article99']);
  });

  it('builds nothing when the build was left before the code came', async () => {
    const { controller, screen, calls, settle } = setup();
    screen.start?.();
    controller.abort();
    await settle();
    expect(calls).toEqual([]);
    // The placeholder is still in the document, not replaced by the late code.
    expect(document.body.firstElementChild).toBe(screen.element);
  });

  it('keeps its place empty and silent when the code cannot be fetched', async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { screen, calls, settle } = setup('fails');
    screen.start?.();
    await settle();
    expect(calls).toEqual([]);
    expect(screen.element.childNodes).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('sale/index'));
    warn.mockRestore();
  });
});
