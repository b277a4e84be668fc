// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { home } from '../catalog/tree.ts';
import { buildHomeScreen } from './home-screen.ts';
import { standInContext, standInNavigator, standInPlatform } from '../testing/stand-ins.ts';
import { homeMarkup } from '../../tools/build/home-in-html.ts';

/** Home as the build writes it into the page, put where the page has it. */
function writtenHome(): HTMLElement {
  document.body.innerHTML = `<div id="app">${homeMarkup(home)}</div>`;
  // The child selector picks home itself rather than its wrapper, and it stays attached to the
  // document, as it is when the real page hands it over.
  return document.body.querySelector<HTMLElement>('#app > *')!;
}

/**
 * Elements and attributes as a tree of plain data, without what the page's copy sets apart: its id,
 * and the loading hints (the script's pictures are asked for when added; the page's by the page's first script).
 */
function shape(node: Element): unknown {
  const skip = new Set(['id', 'decoding', 'fetchpriority', 'loading']);
  // Collected into an object, so the order in which attributes were written does not count when
  // two shapes are compared.
  const attrs = Object.fromEntries(
    Array.from(node.attributes)
      .filter((a) => !skip.has(a.name))
      // Styles as the browser reads them, however they were written.
      .map((a) => [a.name, a.name === 'style' ? (node as HTMLElement).style.cssText : a.value]),
  );
  // Only elements are walked: text between or inside them takes no part in the comparison.
  return { tag: node.tagName, attrs, children: Array.from(node.children).map(shape) };
}

/** A device-ready signal the test sends by hand; sticky like the platform's. */
function manualDeviceReady() {
  let ready = false;
  const waiting: { listener: () => void; signal: AbortSignal | undefined }[] = [];
  return {
    subscribe(listener: () => void, signal?: AbortSignal) {
      // Once the signal has been sent, a listener runs inside subscribe itself and is never
      // queued.
      if (ready) listener();
      else waiting.push({ listener, signal });
    },
    send() {
      ready = true;
      // The queue is emptied before the first listener runs, so sending again calls nobody twice.
      // An aborted signal is looked at only here, at sending time.
      for (const { listener, signal } of waiting.splice(0)) if (!signal?.aborted) listener();
    },
    // Counts what is still queued, including entries whose signal has been aborted since; it drops
    // to 0 once the signal is sent.
    get subscriptions() {
      return waiting.length;
    },
  };
}

/**
 * Builds made through one setup share the navigator, platform, push mock and device-ready signal,
 * but each gets its own context and controller, so a test can leave one build and go on with the
 * next.
 */
function setup(prebuilt = false) {
  const deviceReady = manualDeviceReady();
  const platform = standInPlatform({ deviceReady });
  const history = standInNavigator();
  const push = vi.fn();
  const build = () => {
    const { context, controller } = standInContext('index', { history, platform });
    const written = prebuilt ? writtenHome() : undefined;
    const screen = buildHomeScreen(home, context, push, written);
    // Proves the page's copy was really taken over. Without this check a silent fall back to a
    // fresh build would let the prebuilt runs test the wrong path.
    if (written) expect(screen.element).toBe(written);
    else document.body.replaceChildren(screen.element);
    screen.start?.();
    const images = Array.from(screen.element.querySelectorAll('img'));
    return { screen, controller, images };
  };
  return { deviceReady, platform, history, push, build };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the step that follows the
 * last picture has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('home as the page brings it', () => {
  it('is, element for element, the home the script builds', () => {
    const { context } = standInContext('index');
    expect(shape(writtenHome())).toEqual(shape(buildHomeScreen(home, context, vi.fn()).element));
  });

  it('is built afresh when the page holds other tiles', () => {
    const written = writtenHome();
    // One tile fewer than the tree names, so the markup cannot be taken over and a full set of
    // five has to be built.
    written.querySelector('.gallery__tile')?.remove();
    const { context } = standInContext('index');
    const screen = buildHomeScreen(home, context, vi.fn(), written);
    expect(screen.element).not.toBe(written);
    expect(screen.element.querySelectorAll('.gallery__tile')).toHaveLength(5);
  });
});

// The whole group runs twice; the second value of each row is handed to setup as `prebuilt`.
describe.each([
  ['built by the script', false],
  ['taken over from the page', true],
])('home screen start-up, %s', (_name, prebuilt) => {
  it('shows the five tiles in order and opens each target relative to index', () => {
    const { build, history } = setup(prebuilt);
    const { images, screen } = build();
    expect(screen.title).toBe('Veltani');
    // The attribute is read as written, since the `src` property would give an absolute address.
    expect(images.map((img) => img.getAttribute('src'))).toEqual(['01.jpg', '04.jpg', '02.jpg', '03.jpg', '05.jpg']);
    for (const img of images) img.click();
    expect(vi.mocked(history.open).mock.calls).toEqual(
      ['news/index', 'sale/index', 'veltani/index', 'board/index', 'weekend/index'].map((t) => ['index', t]),
    );
    expect(screen.element.querySelector('.nav-bar')).toBeNull();
  });

  it('subscribes onDeviceReady at once and init only when every picture has loaded or failed; both call initPush', async () => {
    const { build, deviceReady, push, platform } = setup(prebuilt);
    const { images } = build();
    // This one comes from `initialize`, called synchronously in the screen's start.
    expect(deviceReady.subscriptions).toBe(1);
    images.slice(0, 4).forEach((img, i) => {
      // Pictures 0 and 2 load, 1 and 3 fail: four of five are settled, which must not be enough.
      // The events are sent by hand because jsdom fetches no pictures by default.
      img.dispatchEvent(new Event(i % 2 ? 'error' : 'load'));
    });
    await settle();
    expect(deviceReady.subscriptions).toBe(1);
    images[4]!.dispatchEvent(new Event('error'));
    await settle();
    expect(deviceReady.subscriptions).toBe(2);
    expect(push).not.toHaveBeenCalled();
    deviceReady.send();
    expect(push.mock.calls).toEqual([[platform], [platform]]);
  });

  it('runs both again on every build of the home screen, once the signal has come', async () => {
    const { build, deviceReady, push } = setup(prebuilt);
    // Sent before any build, so each subscription calls push at once: two calls after the first
    // round, four after the second.
    deviceReady.send();
    for (const round of [1, 2]) {
      const { images } = build();
      for (const img of images) img.dispatchEvent(new Event('load'));
      await settle();
      expect(push).toHaveBeenCalledTimes(2 * round);
    }
  });

  it('a home screen left before the signal came holds no subscription: only the current build registers', async () => {
    const { build, deviceReady, push } = setup(prebuilt);
    const first = build();
    // Left before its pictures settle: its first subscription is skipped when the signal is sent,
    // and its `init` never subscribes because start checks the abort. The two calls counted below
    // are therefore both the second build's.
    first.controller.abort();
    for (const img of first.images) img.dispatchEvent(new Event('load'));
    const second = build();
    for (const img of second.images) img.dispatchEvent(new Event('load'));
    await settle();
    deviceReady.send();
    expect(push).toHaveBeenCalledTimes(2);
  });
});
