// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { home } from '../catalog/tree.ts';
import { buildHomeScreen } from './home-screen.ts';
import { standInContext, standInNavigator, standInPlatform } from '../testing/stand-ins.ts';

/** A device-ready signal the test sends by hand; sticky like the platform's. */
function manualDeviceReady() {
  let ready = false;
  const waiting: { listener: () => void; signal: AbortSignal | undefined }[] = [];
  return {
    subscribe(listener: () => void, signal?: AbortSignal) {
      if (ready) listener();
      else waiting.push({ listener, signal });
    },
    send() {
      ready = true;
      for (const { listener, signal } of waiting.splice(0)) if (!signal?.aborted) listener();
    },
    get subscriptions() {
      return waiting.length;
    },
  };
}

function setup() {
  const deviceReady = manualDeviceReady();
  const platform = standInPlatform({ deviceReady });
  const history = standInNavigator();
  const push = vi.fn();
  const build = () => {
    const { context, controller } = standInContext('index', { history, platform });
    const screen = buildHomeScreen(home, context, push);
    document.body.replaceChildren(screen.element);
    screen.start?.();
    const images = Array.from(screen.element.querySelectorAll('img'));
    return { screen, controller, images };
  };
  return { deviceReady, platform, history, push, build };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('home screen start-up', () => {
  it('shows the five tiles in order and opens each target relative to index', () => {
    const { build, history } = setup();
    const { images, screen } = build();
    expect(screen.title).toBe('Veltani');
    expect(images.map((img) => img.getAttribute('src'))).toEqual(['01.jpg', '04.jpg', '02.jpg', '03.jpg', '05.jpg']);
    for (const img of images) img.click();
    expect(vi.mocked(history.open).mock.calls).toEqual(
      ['news/index', 'sale/index', 'veltani/index', 'board/index', 'weekend/index'].map((t) => ['index', t]),
    );
    expect(screen.element.querySelector('.nav-bar')).toBeNull();
  });

  it('subscribes onDeviceReady at once and init only when every picture has loaded or failed; both call initPush', async () => {
    const { build, deviceReady, push, platform } = setup();
    const { images } = build();
    expect(deviceReady.subscriptions).toBe(1);
    images.slice(0, 4).forEach((img, i) => {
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
    const { build, deviceReady, push } = setup();
    deviceReady.send();
    for (const round of [1, 2]) {
      const { images } = build();
      for (const img of images) img.dispatchEvent(new Event('load'));
      await settle();
      expect(push).toHaveBeenCalledTimes(2 * round);
    }
  });

  it('a home screen left before the signal came holds no subscription: only the current build registers', async () => {
    const { build, deviceReady, push } = setup();
    const first = build();
    first.controller.abort();
    for (const img of first.images) img.dispatchEvent(new Event('load'));
    const second = build();
    for (const img of second.images) img.dispatchEvent(new Event('load'));
    await settle();
    deviceReady.send();
    expect(push).toHaveBeenCalledTimes(2);
  });
});
