/*
 * Runs the push registration against a platform and a client that both append to one list of
 * steps, so the chosen routine and the order of calls are checked together. The table mixes exact
 * platform names with near misses, and the last test has a routine throw.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushNotificationClient } from '../platform/push-client.ts';
import { standInPlatform } from '../testing/stand-ins.ts';
import { initPush } from './push.ts';

type Step = 'obtain' | 'name' | keyof PushNotificationClient;

function run(name: string, client?: Partial<PushNotificationClient>): Step[] {
  const steps: Step[] = [];
  const platform = standInPlatform({
    platformName: () => {
      steps.push('name');
      return name;
    },
  });
  // Overrides are spread last, so a replaced routine leaves no step unless it records one itself.
  const recorded: PushNotificationClient = {
    registerPushAndroid: () => steps.push('registerPushAndroid'),
    registerPushIOS: () => steps.push('registerPushIOS'),
    registerPushWP: () => steps.push('registerPushWP'),
    ...client,
  };
  initPush(platform, () => {
    steps.push('obtain');
    return recorded;
  });
  return steps;
}

describe('initPush', () => {
  it.each([
    ['Android', 'registerPushAndroid'],
    ['iOS', 'registerPushIOS'],
    ['iPhone', 'registerPushIOS'],
    ['Win32NT', 'registerPushWP'],
    ['android', undefined],
    ['ios', undefined],
    ['WIN32NT', undefined],
    [' Android', undefined],
    ['browser', undefined],
    ['', undefined],
  ])('platform name %j registers through %s', (name, routine) => {
    // Comparing the whole list also catches a second routine or a name read before the client is
    // obtained; ' Android' must stop after those two steps.
    expect(run(name)).toEqual(routine ? ['obtain', 'name', routine] : ['obtain', 'name']);
  });

  it('asks again on every run', () => {
    expect([...run('Android'), ...run('Android')].filter((s) => s === 'registerPushAndroid')).toHaveLength(2);
  });

  it('reports nothing when the routine throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = (): never => {
      throw new Error('no network');
    };
    expect(() => run('iOS', { registerPushIOS: failing })).not.toThrow();
    // The error is caught inside initPush, which turns it into exactly one console warning.
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
