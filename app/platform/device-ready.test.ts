// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceReadySignal, platformName } from './device-ready.ts';

const globals = window as unknown as { cordova?: object; device?: object };
// insideContainer looks at window.cordova, so a leftover one would make the next browser case wait
// for a deviceready that nobody sends.
afterEach(() => {
  delete globals.cordova;
  delete globals.device;
});

/**
 * Zero-delay timers run in the order they were set, so a listener the signal has already scheduled
 * runs before this promise resolves.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('device-ready signal', () => {
  it('in a browser: comes once the page is loaded, and reaches late listeners too', async () => {
    const signal = createDeviceReadySignal();
    const early = vi.fn();
    signal.subscribe(early);
    await turn();
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    signal.subscribe(late);
    // Once ready, subscribe defers the listener with a timer, so the caller's own code finishes
    // first even for a late subscription.
    expect(late).not.toHaveBeenCalled();
    await turn();
    expect(late).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledTimes(1);
  });

  it("in a container: waits for the container's deviceready, once", async () => {
    // Has to come before createDeviceReadySignal, which picks the event it waits for when it is
    // created.
    globals.cordova = {};
    const signal = createDeviceReadySignal();
    const listener = vi.fn();
    signal.subscribe(listener);
    await turn();
    expect(listener).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('deviceready'));
    document.dispatchEvent(new Event('deviceready'));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('drops a subscription whose screen build was discarded before the signal reached it', async () => {
    globals.cordova = {};
    const signal = createDeviceReadySignal();
    const left = new AbortController();
    const current = new AbortController();
    const dropped = vi.fn();
    const kept = vi.fn();
    signal.subscribe(dropped, left.signal);
    signal.subscribe(kept, current.signal);
    // The entry stays in the waiting list; its abort flag is looked at when the signal fires, and
    // the other listener still runs.
    left.abort();
    document.dispatchEvent(new Event('deviceready'));
    expect(dropped).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    const leftSoon = new AbortController();
    signal.subscribe(late, leftSoon.signal);
    // The signal has already fired, so this subscription sits in a timer; aborting before that
    // timer runs is still in time.
    leftSoon.abort();
    await turn();
    expect(late).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, 'browser'],
    [{ platform: 'Android' }, 'Android'],
    [{ platform: 'iOS' }, 'iOS'],
    [{ platform: 42 }, 'browser'],
  ])('platform name for device %j is %s', (device, name) => {
    // The undefined row leaves window.device unset. The number 42 is there because a platform that
    // is not a string must also give "browser".
    if (device) globals.device = device;
    expect(platformName()).toBe(name);
  });
});
