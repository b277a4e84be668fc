import { expect, test } from '@playwright/test';
import { menuPictureUrl } from '../app/catalog/pictures.ts';
import { feedRequestUrl } from '../app/feeds/service-request.ts';
import { isOutsideAddress, resolveTarget } from '../app/core/screen-path.ts';
import { feedService, historyPlaces, tapTile } from './support/app.ts';
import { feedAnswer, stubFeedService } from './support/feed-service.ts';
import { menus, road, tree } from './support/menus.ts';

// Every menu of the running app against the tree, and every feed tile against the request it sends.

for (const section of ['veltani', 'board', 'weekend']) {
  test(`every ${section} menu shows its tiles with their real pictures, and every feed tile asks for its own feed`, async ({ page }) => {
    test.setTimeout(90_000);
    const feeds = await stubFeedService(page, () => ({ kind: 'answer', response: feedAnswer('Лента', []) }));
    for (const menu of menus.filter((m) => m.path.startsWith(`${section}/`))) {
      await page.goto('/');
      for (const step of road(menu)) await tapTile(page, step);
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
      for (const tile of menu.tiles) {
        const resolved = resolveTarget(menu.path, tile.target);
        if (isOutsideAddress(tile.target) || resolved.kind !== 'screen') continue;
        const entry = tree.get(resolved.path);
        if (entry?.kind !== 'feed') continue;
        const before = feeds.requests.length;
        await tapTile(page, tile.label);
        await feeds.requested(before + 1);
        expect(feeds.requests.at(-1), resolved.path).toBe(feedRequestUrl(feedService, entry.config.feedUrl, entry.config.maxLength));
        await page.getByRole('button', { name: '← Назад' }).click();
        expect((await historyPlaces(page)).at(-1)?.path).toBe(menu.path);
      }
    }
  });
}
