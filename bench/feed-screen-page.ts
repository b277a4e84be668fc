// The page side of the feed screen benchmark: builds the largest feed screen and fills it, timing both.
import type { FeedPageConfig } from '../app/catalog/types.ts';
import { buildFeedScreen } from '../app/feeds/feed-screen.ts';
import type { FeedAnswer, ListEntries } from '../app/feeds/feed-service.ts';
import { readCallbackBody } from '../app/feeds/service-request.ts';
import type { Platform } from '../app/platform/index.ts';
import '../app/shell/screen.css';

const config: FeedPageConfig = {
  feedUrl: 'http://127.0.0.1:9/veltani/kino?format=feed&type=rss',
  maxLength: 100,
  variant: 'ArticlesInApp',
  title: 'Лента',
};

const platform: Platform = {
  deviceReady: { subscribe: () => undefined },
  platformName: () => 'browser',
  openOutside: () => undefined,
  store: { available: () => false, set: () => false },
};
const history = { open: () => undefined, openPage: () => undefined, back: () => undefined, reload: () => undefined };

export interface Timing {
  /** Building the screen and putting it into the document, up to the request. */
  build: number;
  /** The same plus the browser's style and layout pass. */
  buildLaidOut: number;
  /** Reading the service's body (the callback's JSON). */
  parse: number;
  /** listEntries on the parsed answer: titles, targets, trimming, removal (bodies are queued). */
  fill: number;
  /** The same plus the browser's style and layout pass. */
  fillLaidOut: number;
  /** From the answer until the last body is in its page. */
  allBodies: number;
  /** The longest time between two drawn frames while the bodies went in (16.7 ms when no frame is dropped). */
  longestFrame: number;
  /** For comparison: all hundred bodies put in at once, in one task (by showing every page in turn). */
  bodiesInOnePiece: number;
}

const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

/** An empty page and a stand-in service that keeps the screen's answer callback. */
function freshScreen() {
  const root = document.getElementById('app')!;
  root.replaceChildren();
  const controller = new AbortController();
  let delivered: ListEntries | undefined;
  const service = {
    getOnlineFeed: (_url: string, _n: number, listEntries: ListEntries) => {
      delivered = listEntries;
    },
  };
  const deliver = (): ListEntries => {
    if (!delivered) throw new Error('bench: the screen asked for no feed');
    return delivered;
  };
  return { root, controller, service, deliver };
}

export async function run(body: string): Promise<Timing> {
  const { root, controller, service, deliver } = freshScreen();

  const t0 = performance.now();
  const screen = buildFeedScreen(config, { path: 'veltani/3/1/1', history, platform, signal: controller.signal }, service);
  root.appendChild(screen.element);
  screen.start?.();
  const t1 = performance.now();
  void root.offsetHeight;
  const t2 = performance.now();
  const answer: FeedAnswer = readCallbackBody(body)!;
  const t3 = performance.now();
  deliver()(answer);
  const t4 = performance.now();
  void root.offsetHeight;
  const t5 = performance.now();

  // Watch the frames while the queue puts the bodies in: the longest gap between two frames.
  const empty = (): boolean => root.querySelector('.articleContent:empty') !== null;
  let longestFrame = 0;
  let last = await frame();
  while (empty()) {
    const now = await frame();
    longestFrame = Math.max(longestFrame, now - last);
    last = now;
  }
  const t6 = performance.now();
  controller.abort();
  const bodiesInOnePiece = onePiece(body);
  return {
    build: t1 - t0,
    buildLaidOut: t2 - t0,
    parse: t3 - t2,
    fill: t4 - t3,
    fillLaidOut: t5 - t3,
    allBodies: t6 - t3,
    longestFrame,
    bodiesInOnePiece,
  };
}

function onePiece(body: string): number {
  const { root, controller, service, deliver } = freshScreen();
  const screen = buildFeedScreen(config, { path: 'veltani/3/1/1', history, platform, signal: controller.signal }, service);
  root.appendChild(screen.element);
  screen.start?.();
  void root.offsetHeight;
  const answer: FeedAnswer = readCallbackBody(body)!;
  const t0 = performance.now();
  deliver()(answer);
  for (let i = 1; i <= config.maxLength; i++) screen.showPage?.(`article${i}`);
  screen.showPage?.(undefined);
  void root.offsetHeight;
  const t1 = performance.now();
  controller.abort();
  return t1 - t0;
}
