import { expect, test, type Response } from '@playwright/test';

// The real feed service and the demo portal, nothing answered by the test.
test('every build asks the service again; unchanged, it answers 304 from its prepared answer and the list fills the same', async ({
  page,
}) => {
  const answers: Response[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/ajax/services/feed/load?')) answers.push(response);
  });
  // What came over the wire, since the page sees a revalidated copy as the stored 200: the ids of
  // the feed requests in order and the status each got (the two events come in either order).
  const feedRequests: string[] = [];
  const statuses = new Map<string, number>();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (sent) => {
    if (sent.request.url.includes('/ajax/services/feed/load?')) feedRequests.push(sent.requestId);
  });
  cdp.on('Network.responseReceivedExtraInfo', (info) => statuses.set(info.requestId, info.statusCode));
  const wire = (): (number | undefined)[] => feedRequests.map((id) => statuses.get(id));
  await page.goto('/#/sale/index');
  await expect(page.locator('#widgetTitle')).not.toHaveText('...');
  const rows = await page.locator('.feed-row__link').allTextContents();
  await expect.poll(() => answers.length).toBe(1);
  expect(answers[0]!.status()).toBe(200);
  await expect.poll(wire).toEqual([200]);
  expect(answers[0]!.headers()['cache-control']).toMatch(/^public, max-age=\d+$/);
  const etag = answers[0]!.headers().etag;
  expect(etag).toBeTruthy();

  for (const n of [2, 3]) {
    await page.getByRole('button', { name: 'Обновить' }).click();
    await expect.poll(() => answers.length).toBe(n);
    const answer = answers[n - 1]!;
    expect((await answer.request().allHeaders())['if-none-match']).toBe(etag);
    await expect.poll(() => wire()[n - 1]).toBe(304);
    await expect(page.locator('#widgetTitle')).not.toHaveText('...');
    expect(await page.locator('.feed-row__link').allTextContents()).toEqual(rows);
  }
});
