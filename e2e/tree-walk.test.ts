import { expect, type Page, test } from '@playwright/test';
import { MENU_PICTURE_SIZE, menuPictureUrl, WEBP_WIDTHS, webpUrl } from '../app/catalog/pictures.ts';
import type { MenuScreen } from '../app/catalog/types.ts';
import { isOutsideAddress, resolveTarget } from '../app/screen/screen-path.ts';
import { feedRequestUrl } from '../app/feeds/service-request.ts';
import { feedService, historyPlaces, tapTile } from './testing/app.ts';
import { feedAnswer, stubFeedService } from './testing/feed-service.ts';
import { menus, tree } from './testing/menus.ts';

// One road through each section with its real pictures, the requests and both backs, and every menu picture
// decoded by the browser. Every menu and feed screen of the tree is built from its path in the unit walk
// (app/shell/screen-walk.test.ts).
const menuAt = (path: string): MenuScreen => menus.find((m) => m.path === path)!;
const homeLabel: Record<string, string> = { veltani: 'Каталог', board: 'Объявления', weekend: 'Weekend' };

/** The screen a tile opens when it is one of the app's own. */
function opened(menu: MenuScreen, target: string): string | undefined {
  if (isOutsideAddress(target)) return undefined;
  const resolved = resolveTarget(menu.path, target);
  return resolved.kind === 'screen' ? resolved.path : undefined;
}

/** The menu shown has the tree's tiles, each showing its real picture in the WebP form picked for this width. */
async function expectMenu(page: Page, menu: MenuScreen): Promise<void> {
  expect((await historyPlaces(page)).at(-1)?.path).toBe(menu.path);
  const pictures = page.locator('.menu-screen .gallery__picture');
  await expect
    .poll(() =>
      pictures.evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).every(
          (i) => i.complete && i.naturalWidth > 0 && i.currentSrc.endsWith(i.getAttribute('src')!.replace(/\.jpg$/, '-360.webp')),
        ),
      ),
    )
    .toBe(true);
  expect(await pictures.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => [i.alt, i.getAttribute('src')]))).toEqual(
    menu.tiles.map((t) => [t.label, menuPictureUrl(menu.path, t.picture)]),
  );
}

for (const section of ['veltani', 'board', 'weekend']) {
  test(`the ${section} road: its root and a category with their real pictures, a feed asking for its own feed, back by the bar and by the browser`, async ({
    page,
  }) => {
    const feeds = await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Лента', []) }));
    await page.goto('/');
    const root = menuAt(`${section}/index`);
    await tapTile(page, homeLabel[section]!);
    await expectMenu(page, root);
    // Into the first category that is a menu of its own, where the root has one.
    const category = root.tiles.find((t) => tree.get(opened(root, t.target) ?? '')?.kind === 'menu');
    const menu = category ? menuAt(opened(root, category.target)!) : root;
    if (category) {
      await tapTile(page, category.label);
      await expectMenu(page, menu);
    }
    const feedTile = menu.tiles.find((t) => tree.get(opened(menu, t.target) ?? '')?.kind === 'feed')!;
    const feed = tree.get(opened(menu, feedTile.target)!);
    if (feed?.kind !== 'feed') throw new Error(`${menu.path}: no feed tile`);
    await tapTile(page, feedTile.label);
    await feeds.requested(1);
    expect(feeds.requests).toEqual([feedRequestUrl(feedService, feed.config.feedUrl, feed.config.maxLength)]);
    await page.getByRole('button', { name: '← Назад' }).click();
    await expectMenu(page, menu);
    await page.goBack();
    await expect.poll(async () => (await historyPlaces(page)).at(-1)?.path).toBe(category ? root.path : 'index');
  });
}

test('every picture a menu names decodes in the browser, as its JPEG and in each WebP form', async ({ page }) => {
  await page.goto('/');
  const jpegs = menus.flatMap((m) => m.tiles.map((t) => menuPictureUrl(m.path, t.picture)));
  const addresses = jpegs.flatMap((jpeg) => [jpeg, ...WEBP_WIDTHS.map((w) => webpUrl(jpeg, w, MENU_PICTURE_SIZE.width))]);
  const broken = await page.evaluate(
    (all) =>
      Promise.all(
        all.map(
          (src) =>
            new Promise<string | undefined>((resolve) => {
              const img = new Image();
              img.onload = () => resolve(img.naturalWidth > 0 ? undefined : src);
              img.onerror = () => resolve(src);
              img.src = src;
            }),
        ),
      ).then((found) => found.filter(Boolean)),
    addresses,
  );
  expect(broken).toEqual([]);
});
