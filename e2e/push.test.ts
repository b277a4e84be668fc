/*
 * Checks when and how the app registers for push messages inside a Cordova-style container. Each
 * test installs a fake container before navigation, opens the home screen, and then reads the
 * in-page log of container calls or the requests that go to the push endpoint. When the container
 * has a push module, its routines are expected to be called; when it has none, the app's own
 * client posts to the endpoint instead.
 */
import { expect, test, type Page } from '@playwright/test';
import { loadSettings } from '../server/settings.ts';
import { historyPlaces } from './testing/app.ts';

const push = loadSettings({});
// The e2e build registers with the demo's own endpoint on its port.
const endpoint = '**/push/register';

interface Container {
  /** What device.platform says. */
  platform: string;
  /** Whether the container offers a push module through cordova.require. */
  module: boolean;
  /** Whether the container sends deviceready after the page has loaded. */
  ready: boolean;
}

/**
 * Makes the page a Cordova-style container: `cordova.require` and `device.platform` record
 * when they are used in `window.pushLog`, and the push module's routines record their calls.
 */
async function container(page: Page, setup: Container): Promise<void> {
  // Playwright runs this before the page's own scripts on each navigation, so the app finds the
  // container in place. The function is serialised into the page and can use only its argument,
  // not variables of this module.
  await page.addInitScript((c: Container) => {
    const log: string[] = [];
    const w = window as unknown as Record<string, unknown>;
    w.pushLog = log;
    const client = {
      registerPushAndroid: () => log.push('registerPushAndroid'),
      registerPushIOS: () => log.push('registerPushIOS'),
      registerPushWP: () => log.push('registerPushWP'),
    };
    w.cordova = {
      require(id: string) {
        // Logged before the throw, so an attempt shows up even when the module is missing.
        log.push(`require ${id}`);
        if (!c.module) throw new Error(`module ${id} not found`);
        return client;
      },
    };
    w.device = {
      // A getter, so that each read of the name leaves an entry; a plain property would hide how
      // often and when it is read.
      get platform() {
        log.push('platform');
        return c.platform;
      },
    };
    // The timeout puts the signal after the load event's handlers, so a listener the app adds
    // while loading still hears it.
    if (c.ready) window.addEventListener('load', () => setTimeout(() => document.dispatchEvent(new Event('deviceready')), 0));
  }, setup);
}

const pushLog = (page: Page) => page.evaluate('window.pushLog') as Promise<string[]>;

async function toScreen(page: Page, tile: number, path: string): Promise<void> {
  await page.locator('.screen .gallery__tile').nth(tile).click();
  // The click returns before the move is recorded, hence the poll on the newest history entry.
  await expect.poll(async () => (await historyPlaces(page)).at(-1)?.path).toBe(path);
}

test.describe('push registration', () => {
  // The names are matched by exact case: `Android` has a routine, `android` has none.
  for (const [platform, routine] of [
    ['Android', 'registerPushAndroid'],
    ['iOS', 'registerPushIOS'],
    ['iPhone', 'registerPushIOS'],
    ['Win32NT', 'registerPushWP'],
    ['android', undefined],
    ['browser', undefined],
    ['', undefined],
  ] as const) {
    test(`platform ${JSON.stringify(platform)}: ${routine ?? 'no routine'}, the client obtained before the name, once per subscription`, async ({
      page,
    }) => {
      await container(page, { platform, module: true, ready: true });
      await page.goto('/');
      // For Android the log must be require, platform, registerPushAndroid, twice over, so six
      // entries; for `browser` it is four. The comparison is ordered, so reading the name before
      // requiring the module fails.
      const once = ['require veltani.push.PushNotification', 'platform', ...(routine ? [routine] : [])];
      await expect.poll(() => pushLog(page)).toEqual([...once, ...once]);
    });
  }

  test('our own client registers twice per home build, again after returning home', async ({ page }) => {
    const registrations: unknown[] = [];
    await page.route(endpoint, async (route) => {
      registrations.push(route.request().postDataJSON());
      await route.fulfill({ status: 204 });
    });
    await container(page, { platform: 'Android', module: false, ready: true });
    await page.goto('/');
    await expect.poll(() => registrations.length).toBe(2);
    await toScreen(page, 4, 'weekend/index');
    await page.getByRole('button', { name: '← Назад' }).click();
    // Two registrations from the first home build and two from the build after returning make
    // four.
    await expect.poll(() => registrations.length).toBe(4);
    const [first] = registrations as { platform: string; appId: string; token: string }[];
    expect(first).toMatchObject({ platform: 'android', appId: push.pushAndroidAppId });
    // A set of size 1 means all four registrations carried the same token.
    expect(new Set((registrations as { token: string }[]).map((r) => r.token)).size).toBe(1);
  });

  test("the demo's push endpoint accepts what our client sends", async ({ page }) => {
    await container(page, { platform: 'Win32NT', module: false, ready: true });
    // The wait starts before navigation, or the answer could arrive unobserved. No route is
    // stubbed here, so the demo's server itself must answer.
    const answered = page.waitForResponse((r) => r.url().endsWith('/push/register') && r.request().method() === 'POST');
    await page.goto('/');
    expect((await answered).status()).toBe(204);
  });

  test('a push endpoint that cannot be reached changes nothing on the screens', async ({ page }) => {
    await page.route(endpoint, (route) => route.abort('connectionrefused'));
    await container(page, { platform: 'iOS', module: false, ready: true });
    await page.goto('/');
    // Two reads of the platform show that both registration attempts got under way before the test
    // leaves the home screen.
    await expect.poll(async () => (await pushLog(page)).filter((s) => s === 'platform').length).toBe(2);
    await toScreen(page, 2, 'veltani/index');
    await expect(page.locator('.menu-screen .gallery__tile').first()).toBeVisible();
  });

  test('without the device-ready signal nothing registers and every section works', async ({ page }) => {
    let registrations = 0;
    await page.route(endpoint, async (route) => {
      registrations++;
      await route.fulfill({ status: 204 });
    });
    // The module is available here, so only the missing signal can keep the log empty.
    await container(page, { platform: 'Android', module: true, ready: false });
    await page.goto('/');
    for (const [tile, path] of [
      [0, 'news/index'],
      [1, 'sale/index'],
      [2, 'veltani/index'],
      [3, 'board/index'],
      [4, 'weekend/index'],
    ] as const) {
      await toScreen(page, tile, path);
      await expect(page.locator('.screen')).toBeVisible();
      await page.getByRole('button', { name: '← Назад' }).click();
      // Going back must leave a single history entry before the next tile is looked up on the home
      // screen.
      await expect.poll(async () => (await historyPlaces(page)).length).toBe(1);
    }
    await expect(page.locator('.news-screen, .menu-screen')).toHaveCount(0);
    expect(await pushLog(page)).toEqual([]);
    expect(registrations).toBe(0);
  });
});
