import { expect, test, type Browser, type Page } from '@playwright/test';

const FEED_REQUEST = '/ajax/services/feed/load?';

/**
 * What came over the wire to the feed service, in order, with the status each got and whether it
 * was conditional: seen by the network layer of the page and of the service worker, so a copy the
 * browser served itself (fresh, from its cache) leaves no trace here.
 */
interface Wire {
  sent: string[];
  statuses: Map<string, number>;
  /** Its If-None-Match, by request (the events come in either order). */
  tags: Map<string, string | undefined>;
}

/**
 * The page's and the service worker's network, from a browser session: the worker's requests are
 * not the page's, so its target is attached on its own.
 */
async function wireOf(browser: Browser, page: Page): Promise<Wire> {
  const wire: Wire = { sent: [], statuses: new Map(), tags: new Map() };
  const pageSession = await page.context().newCDPSession(page);
  await pageSession.send('Network.enable');
  const record = (prefix: string) => (sent: { requestId: string; request: { url: string } }) => {
    if (sent.request.url.includes(FEED_REQUEST)) wire.sent.push(prefix + sent.requestId);
  };
  pageSession.on('Network.requestWillBeSent', record('page:'));
  pageSession.on('Network.responseReceivedExtraInfo', (info) => wire.statuses.set(`page:${info.requestId}`, info.statusCode));
  const extra = (prefix: string) => (info: { requestId: string; headers: Record<string, string> }) => {
    wire.tags.set(prefix + info.requestId, info.headers['If-None-Match'] ?? info.headers['if-none-match']);
  };
  pageSession.on('Network.requestWillBeSentExtraInfo', extra('page:'));

  const browserSession = await browser.newBrowserCDPSession();
  await browserSession.send('Target.setDiscoverTargets', { discover: true });
  const attached = new Set<string>();
  const attach = async (targetId: string): Promise<void> => {
    if (attached.has(targetId)) return;
    attached.add(targetId);
    const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId, flatten: false });
    const prefix = `sw:${sessionId}:`;
    let next = 1;
    browserSession.on('Target.receivedMessageFromTarget', (message) => {
      if (message.sessionId !== sessionId) return;
      const { method, params } = JSON.parse(message.message) as { method?: string; params?: unknown };
      if (method === 'Network.requestWillBeSent') record(prefix)(params as never);
      else if (method === 'Network.requestWillBeSentExtraInfo') extra(prefix)(params as never);
      else if (method === 'Network.responseReceivedExtraInfo') {
        const info = params as { requestId: string; statusCode: number };
        wire.statuses.set(prefix + info.requestId, info.statusCode);
      }
    });
    await browserSession.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: next++, method: 'Network.enable', params: {} }),
    });
  };
  browserSession.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'service_worker') void attach(targetInfo.targetId);
  });
  const { targetInfos } = await browserSession.send('Target.getTargets');
  for (const info of targetInfos) if (info.type === 'service_worker') await attach(info.targetId);
  return wire;
}

/** The feed requests that went over the wire: each one's status, and the tag it asked about. */
function overTheWire(wire: Wire): { status: number; ifNoneMatch: string | undefined }[] {
  return wire.sent.flatMap((id) => {
    const status = wire.statuses.get(id);
    return status === undefined ? [] : [{ status, ifNoneMatch: wire.tags.get(id) }];
  });
}

for (const serviceWorkers of ['block', 'allow'] as const) {
  test.describe(`service worker: ${serviceWorkers}`, () => {
    test.use({ serviceWorkers });

    // The real feed service and the demo portal, nothing answered by the test.
    test('a screen opened again while its answer is fresh asks nothing; "Обновить" asks the service, conditionally, and the list fills the same', async ({
      page,
      browser,
    }) => {
      await page.goto('/');
      if (serviceWorkers === 'allow')
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
      const wire = await wireOf(browser, page);
      const answers: { status: number; headers: Record<string, string> }[] = [];
      page.on('response', (response) => {
        if (response.url().includes(FEED_REQUEST)) answers.push({ status: response.status(), headers: response.headers() });
      });
      const promotions = page.locator('.gallery__picture[alt="Акции"]');
      const filled = (): Promise<void> => expect(page.locator('#widgetTitle')).not.toHaveText('...');

      await promotions.click();
      await filled();
      const rows = await page.locator('.feed-row__link').allTextContents();
      await expect.poll(() => overTheWire(wire).map((w) => w.status)).toEqual([200]);
      const maxAge = /^public, max-age=(\d+)$/.exec(answers[0]?.headers['cache-control'] ?? '');
      expect(Number(maxAge?.[1])).toBeGreaterThan(0);
      const etag = answers[0]?.headers.etag;
      expect(etag).toBeTruthy();

      // Back and open again, and after a restart: the same request, answered by the browser's copy.
      await page.getByRole('button', { name: '← Назад' }).click();
      await promotions.click();
      await filled();
      await page.reload();
      await filled();
      await expect.poll(() => answers.length).toBe(3);
      expect(await page.locator('.feed-row__link').allTextContents()).toEqual(rows);
      expect(overTheWire(wire).map((w) => w.status)).toEqual([200]);

      for (const n of [2, 3]) {
        await page.getByRole('button', { name: 'Обновить' }).click();
        await expect.poll(() => overTheWire(wire)[n - 1]).toEqual({ status: 304, ifNoneMatch: etag });
        await filled();
        expect(await page.locator('.feed-row__link').allTextContents()).toEqual(rows);
      }
    });
  });
}
