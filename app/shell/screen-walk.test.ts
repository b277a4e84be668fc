// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { menuPictureUrl } from '../catalog/pictures.ts';
import { buildTree } from '../catalog/tree.ts';
import type { FeedPageConfig, MenuScreen } from '../catalog/types.ts';
import { feedRequestUrl } from '../feeds/service-request.ts';
import { settings } from '../settings.ts';
import { standInContext } from '../testing/stand-ins.ts';
import { screenBuilder } from './screens.ts';

// Every screen of the tree as the app builds it from its path: each menu's tiles with their pictures and
// where each tap leads, each feed screen's request. The browser walks one road of each kind.

const buildScreen = screenBuilder();
const tree = buildTree(settings);
const menus = [...tree.values()].flatMap((e) => (e.kind === 'menu' ? [e.menu] : []));
const feeds = [...tree].flatMap(([path, e]) => (e.kind === 'feed' ? [[path, e.config] as [string, FeedPageConfig]] : []));

/**
 * Shared by all feed cases and never emptied, so each case looks only at what was added after its
 * own start.
 */
const asked: string[] = [];
beforeAll(async () => {
  // jsdom does not implement scrolling and would report an error when a screen calls it.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
  // The promise never settles: the address is recorded, and no answer or failure reaches the
  // screen during the case.
  vi.stubGlobal('fetch', (url: string) => {
    asked.push(url);
    return new Promise(() => {});
  });
  // Brings the feed module in beforehand, but not through the screen chunk, whose own load has
  // still to run. The first feed case therefore goes through the lazy screen, and later ones are
  // built at once.
  await import('../feeds/feed-screen.ts');
});
afterAll(() => vi.unstubAllGlobals());

describe('the screens of the tree, built from their paths', () => {
  it.each(menus.map((m): [string, MenuScreen] => [m.path, m]))(
    '%s shows its tiles in order with their pictures; each tap opens its target',
    (path, menu) => {
      const { context, controller } = standInContext(path);
      const screen = buildScreen(path, context);
      if (!screen) throw new Error(`no screen at ${path}`);
      const pictures = [...screen.element.querySelectorAll<HTMLImageElement>('.gallery__picture')];
      // The src attribute is read as written; the src property would give the address resolved
      // against the document and not match.
      expect(pictures.map((img) => [img.alt, img.getAttribute('src')])).toEqual(
        menu.tiles.map((t) => [t.label, menuPictureUrl(menu.path, t.picture)]),
      );
      for (const tile of screen.element.querySelectorAll<HTMLElement>('.gallery__tile')) tile.click();
      expect(vi.mocked(context.history.open).mock.calls).toEqual(menu.tiles.map((t) => [menu.path, t.target]));
      controller.abort();
    },
  );

  it.each(feeds)('%s asks the service for its own feed', async (path, config) => {
    const { context, controller } = standInContext(path);
    const screen = buildScreen(path, context);
    if (!screen) throw new Error(`no screen at ${path}`);
    const before = asked.length;
    screen.start?.();
    // On a lazy screen, start only sets a flag until the code is there. Its ready promise resolves
    // after the real screen has been started, so waiting for it puts the request within the slice
    // below.
    await screen.ready;
    expect(asked.slice(before)).toEqual([feedRequestUrl(settings, config.feedUrl, config.maxLength)]);
    controller.abort();
  });
});
