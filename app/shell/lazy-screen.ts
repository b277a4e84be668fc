import { h } from '../dom.ts';
import type { Screen, ScreenContext } from '../screen/screen.ts';

/** Builds a screen once its code is there. */
export type LoadScreen = () => Promise<(context: ScreenContext) => Screen>;

/**
 * A screen whose code comes in its own chunk. The history gets an empty place at once; when the
 * code has arrived the real screen is built into it, its page shown and its start run, unless the
 * build was discarded meanwhile. Code that cannot be fetched leaves the place empty, silently
 * like every other failure on a screen.
 */
export function lazyScreen(title: string, load: LoadScreen, context: ScreenContext): Screen {
  const place = h('div', { className: 'screen screen--loading' });
  let real: Screen | undefined;
  let started = false;
  let pendingPage: { page: string | undefined } | undefined;
  let built: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    built = resolve;
  });
  load().then(
    (build) => {
      if (context.signal.aborted) return;
      real = build(context);
      place.replaceWith(real.element);
      if (pendingPage) real.showPage?.(pendingPage.page);
      // Showing the page may have left this screen (a page that is not there).
      if (started && !context.signal.aborted) real.start?.();
      built();
    },
    () => console.warn(`screens: the code of "${context.path}" could not be loaded`),
  );
  return {
    // The real screen's element once it is built, so that the history focuses and measures that one.
    get element() {
      return real?.element ?? place;
    },
    title,
    ready,
    start() {
      started = true;
      real?.start?.();
    },
    showPage(page) {
      if (real) real.showPage?.(page);
      else pendingPage = { page };
    },
  };
}

/** A chunk of screen code: fetched on demand, and once it has arrived, at hand without waiting. */
export interface ScreenChunk<M> {
  load(): Promise<M>;
  /** The chunk's module once it has arrived, else undefined. */
  readonly loaded: M | undefined;
}

export function screenChunk<M>(fetchCode: () => Promise<M>): ScreenChunk<M> {
  let loaded: M | undefined;
  return {
    load: () =>
      fetchCode().then((module) => {
        loaded = module;
        return module;
      }),
    get loaded() {
      return loaded;
    },
  };
}

/**
 * A screen from its chunk. With the code already there (fetched ahead on home, or opened before) it is
 * built at once, in the tap's own task: a dynamic import resolves a task later at best, and the browser
 * would draw an empty screen in between. Else it comes as a lazy screen.
 */
export function chunkScreen<M>(
  title: string,
  chunk: ScreenChunk<M>,
  build: (module: M, context: ScreenContext) => Screen,
  context: ScreenContext,
): Screen {
  const module = chunk.loaded;
  if (module !== undefined) return build(module, context);
  return lazyScreen(title, () => chunk.load().then((m) => (c: ScreenContext) => build(m, c)), context);
}
