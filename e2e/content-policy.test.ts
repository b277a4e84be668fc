import { expect, test, type Page } from '@playwright/test';
import { menus, road } from './testing/menus.ts';
import { tapTile } from './testing/app.ts';

// The app as delivered, with its worker, against the real demo services: every kind of screen
// under the page's security policy, and not one thing it refuses.
test.use({ serviceWorkers: 'allow' });

declare global {
  interface Window {
    __violations?: string[];
  }
}

async function violations(page: Page): Promise<string[]> {
  return (await page.evaluate(() => window.__violations ?? [])) as string[];
}

const back = (page: Page) => page.getByRole('button', { name: '← Назад' }).click();

test('home, menus, a feed list, an article page, the news with its detail and a note, and the search box: no policy violation', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__violations ??= [];
      window.__violations.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });

  const home = await page.goto('/');
  expect(home?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.locator('.home-screen .gallery__tile')).toHaveCount(5);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);

  // A feed screen with article pages, and one of its pages.
  await tapTile(page, 'Акции');
  await expect(page.locator('#articleList .feed-row').first()).toBeVisible();
  await expect(page.locator('#link1')).not.toHaveText('\u00A0');
  await page.locator('#link1').click();
  await expect(page.locator('#articleContent1')).toBeVisible();
  await back(page);
  await back(page);

  // The catalogue root with its search box, asked once; a menu below it; a plain feed list.
  await tapTile(page, 'Каталог');
  const box = page.locator('gcse\\:search');
  await box.locator('input[type="search"]').fill('магазин');
  await box.getByRole('button', { name: 'Найти' }).click();
  await expect(box.locator('.vcse-status')).not.toHaveText('Идёт поиск…');
  const menu = menus.find((m) => m.path !== 'veltani/index' && m.path.startsWith('veltani/'))!;
  await page.goto('/');
  for (const step of road(menu)) await tapTile(page, step);
  await expect(page.locator('.menu-screen .gallery__tile')).toHaveCount(menu.tiles.length);
  await page.locator('.menu-screen .gallery__tile').first().click();
  await expect(page.locator('#articleList .feed-row').first()).toBeVisible();

  // The news: cards, a card's detail, a note on a selection. The page now comes from the worker's
  // precache, with the policy it was delivered with.
  const fromWorker = await page.goto('/');
  expect([fromWorker?.fromServiceWorker(), fromWorker?.headers()['content-security-policy']]).toEqual([
    true,
    home?.headers()['content-security-policy'],
  ]);
  await tapTile(page, 'Новости');
  await expect(page.locator('#feed_container .eachfeed').first()).toBeVisible();
  await page.locator('#feed_container .eachfeed').first().click();
  await expect(page.locator('#feed_detail_container')).toBeVisible();
  const text = page.locator('#feed_detail p').filter({ hasText: /\p{L}/u }).first();
  await text.evaluate((el) => getSelection()?.selectAllChildren(el));
  const at = (await text.boundingBox())!;
  await text.dispatchEvent('mouseup', { clientX: Math.round(at.x + 10), clientY: Math.round(at.y + 4) });
  await page.locator('#btn_note').click();
  await page.locator('#txt_note').fill('заметка');
  await page.locator('#btn_insert_note').click();

  expect([...(await violations(page)), ...refused]).toEqual([]);

  // The policy is in force: an inline script put into the page does not run, and is reported.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inline = true';
    document.body.append(script);
  });
  await expect.poll(() => violations(page)).toEqual([expect.stringMatching(/^script-src-elem inline/)]);
  expect(await page.evaluate(() => (window as unknown as { __inline?: boolean }).__inline)).toBeUndefined();
});
