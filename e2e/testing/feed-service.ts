import type { BrowserContext, Page, Route } from '@playwright/test';
import { settlementOf } from './app.ts';
import type { FeedEntry, FeedResponse } from '../../types/feed.ts';

/** What the stand-in feed service does with one request. */
export type FeedReply =
  { kind: 'answer'; response: unknown; status?: number } | { kind: 'body'; body: string; status?: number } | { kind: 'fail' };

export interface FeedServiceStub {
  /** Every requested address, whole, in order. */
  readonly requests: string[];
  /** Holds the answers of the next requests until `release` is called (`hold(false)`: answer new ones at once again). */
  hold(on?: boolean): void;
  /** Sends the answers held so far. */
  release(): Promise<void>;
  /** Resolves when the n-th request (counted from 1) has come in. */
  requested(n: number): Promise<void>;
  /** Resolves once every request so far has had its answer arrive in the page, or been dropped by it. */
  settled(): Promise<void>;
}

/** The service's successful form around a feed. */
export function feedAnswer(title: string, entries: readonly FeedEntry[]): FeedResponse {
  return { responseData: { feed: { title, entries: [...entries] } }, responseDetails: null, responseStatus: 200 };
}

/** The body the service sends: a call of listEntries with the answer. */
export function callbackBody(response: unknown): string {
  return `listEntries(${JSON.stringify(response)});`;
}

/** n entries with distinct Russian titles, links under the portal, and a short body each. */
export function sampleEntries(n: number, make: (i: number) => Partial<FeedEntry> = () => ({})): FeedEntry[] {
  return Array.from({ length: n }, (_, k) => {
    const i = k + 1;
    return { title: `Акция номер ${i}`, link: `http://127.0.0.1:9/sale/${i}.html`, content: `<p>Текст акции ${i}</p>`, ...make(i) };
  });
}

/**
 * Answers the app's feed service for this page (or for a whole context, which also sees what a
 * service worker fetches). `reply` is asked once per request (n counts from 1); the requested
 * addresses are recorded whole.
 */
export async function stubFeedService(page: Page | BrowserContext, reply: (url: URL, n: number) => FeedReply): Promise<FeedServiceStub> {
  const requests: string[] = [];
  const settlements: Promise<void>[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  let holding = false;
  let held: (() => Promise<void>)[] = [];

  const send = async (route: Route, answer: FeedReply): Promise<void> => {
    try {
      if (answer.kind === 'fail') await route.abort('connectionrefused');
      else {
        const body = answer.kind === 'answer' ? callbackBody(answer.response) : answer.body;
        await route.fulfill({
          status: answer.status ?? 200,
          contentType: 'text/javascript; charset=utf-8',
          body,
          headers: { 'access-control-allow-origin': '*' },
        });
      }
    } catch {
      // The page dropped the request (its screen was left): nothing to send it to.
    }
  };

  await page.route(/\/ajax\/services\/feed\/load\?/, async (route) => {
    const url = route.request().url();
    requests.push(url);
    settlements.push(settlementOf(page, route.request()));
    const n = requests.length;
    for (const w of waiters.filter((w) => w.n <= n)) w.resolve();
    const answer = reply(new URL(url), n);
    if (holding) held.push(() => send(route, answer));
    else await send(route, answer);
  });

  return {
    requests,
    hold(on = true) {
      holding = on;
    },
    async release() {
      holding = false;
      const pending = held;
      held = [];
      for (const go of pending) await go();
    },
    requested(n) {
      if (requests.length >= n) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    async settled() {
      await Promise.all(settlements);
    },
  };
}

/** Answers every picture request with a tiny image (or a failure), so tests do not depend on the artwork. */
export async function stubPictures(page: Page, mode: 'image' | 'missing' = 'image'): Promise<string[]> {
  const seen: string[] = [];
  // A 1×1 grey GIF: any decodable picture serves.
  const pixel = Buffer.from('R0lGODlhAQABAIAAAICAgP///yH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
  await page.route(/\.(jpg|webp)$/, async (route) => {
    seen.push(new URL(route.request().url()).pathname);
    if (mode === 'missing') await route.fulfill({ status: 404, body: 'not found' });
    else await route.fulfill({ status: 200, contentType: 'image/gif', body: pixel });
  });
  return seen;
}
