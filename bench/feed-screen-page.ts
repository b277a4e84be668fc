// The page side of the phone benchmarks: the largest feed screen and the plain reference page, built
// and filled in turn; and steps of the news screen. The Node side measures main-thread time around
// each call (DevTools metrics), so each call returns only once its work and the next frame are done.
import type { FeedPageConfig } from '../app/catalog/types.ts';
import { buildFeedScreen } from '../app/feeds/feed-screen.ts';
import type { FeedAnswer, ListEntries } from '../app/feeds/feed-service.ts';
import { readCallbackBody } from '../app/feeds/service-request.ts';
import { appendCards } from '../app/news/cards.ts';
import { whenDetailsFilled } from '../app/news/details.ts';
import type { FeedLoadResult, FeedsModule } from '../app/news/feed-loader.ts';
import { loadSteps, type LoadSteps } from '../app/news/load-steps.ts';
import { newsLayout } from '../app/news/news-layout.ts';
import type { Platform } from '../app/platform/index.ts';
import { prepareSanitizer, sanitizerKind } from '../app/platform/sanitize.ts';
import '../app/news/news.css';
import '../app/shell/screen.css';
import type { FeedEntry } from '../types/feed.ts';
import { buildReference, type ReferenceScreen } from './reference-page.ts';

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

const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
/** The next frame drawn, and the task after it. */
const drawn = async (): Promise<void> => {
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 0));
};
const root = (): HTMLElement => document.getElementById('app')!;
/** Runs `work` in a task of its own, as an answer or a tap would (a call from DevTools is no task). */
const inTask = <T>(work: () => T): Promise<T> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve(work());
    };
    channel.port2.postMessage(undefined);
  });

// Long tasks (over 50 ms) seen since the last reset.
let longest = 0;
let longTasks = 0;
const count = (entries: PerformanceEntryList): void => {
  for (const entry of entries) {
    longTasks++;
    longest = Math.max(longest, entry.duration);
  }
};
const observer = new PerformanceObserver((list) => count(list.getEntries()));
observer.observe({ type: 'longtask', buffered: false });

export function resetLongTasks(): void {
  longest = 0;
  longTasks = 0;
}
export async function longTaskReport(): Promise<{ count: number; longest: number }> {
  // Entries are handed over a little after their task.
  await new Promise((resolve) => setTimeout(resolve, 50));
  count(observer.takeRecords());
  return { count: longTasks, longest };
}

export async function ready(prefer?: 'dompurify'): Promise<string> {
  await prepareSanitizer(prefer);
  return sanitizerKind() ?? 'none';
}

let controller = new AbortController();
let deliver: ListEntries | undefined;
let reference: ReferenceScreen | undefined;

/** Empties the page between two measured calls. */
export async function clear(): Promise<void> {
  controller.abort();
  root().replaceChildren();
  await drawn();
}

/** Builds the app's screen up to its request, laid out; gives the number of elements. */
export async function appBuild(): Promise<number> {
  controller = new AbortController();
  const service = {
    getOnlineFeed: (_url: string, _n: number, listEntries: ListEntries) => {
      deliver = listEntries;
    },
  };
  await inTask(() => {
    const screen = buildFeedScreen(
      config,
      { path: 'veltani/3/1/1', history, platform, signal: controller.signal, reload: false, pageMissing: () => undefined },
      service,
    );
    root().appendChild(screen.element);
    screen.start?.();
    void root().offsetHeight;
  });
  await drawn();
  return root().getElementsByTagName('*').length;
}

/** The answer handled and every body in its page (the queue's slices), laid out and drawn. */
export async function appFill(body: string): Promise<number> {
  const t0 = performance.now();
  // The queue works in tasks of its own, in slot order: done when the last body is in. Watched
  // without asking for frames, which the screen itself would not draw (only hidden pages change).
  const last = document.getElementById(`articleContent${config.maxLength}`)!;
  const filled = new Promise<void>((resolve) => {
    const watch = new MutationObserver(() => {
      watch.disconnect();
      resolve();
    });
    watch.observe(last, { childList: true });
  });
  await inTask(() => {
    const answer: FeedAnswer = readCallbackBody(body)!;
    deliver!(answer);
  });
  await filled;
  void root().offsetHeight;
  const t1 = performance.now();
  await drawn();
  return t1 - t0;
}

export async function referenceBuild(): Promise<number> {
  await inTask(() => {
    reference = buildReference(config.maxLength);
    root().appendChild(reference.element);
    void root().offsetHeight;
  });
  await drawn();
  return root().getElementsByTagName('*').length;
}

export async function referenceFill(body: string): Promise<number> {
  const t0 = performance.now();
  await inTask(() => {
    const answer = readCallbackBody(body) as { responseData: { feed: { title: string; entries: FeedEntry[] } } };
    reference!.fill(answer.responseData.feed.title, answer.responseData.feed.entries);
    void root().offsetHeight;
  });
  const t1 = performance.now();
  await drawn();
  return t1 - t0;
}

// News: the screen's layout and its load steps, the service answering in a task of its own with
// the body it would send (parsed here, as the app does).
let news: { steps: LoadSteps; more: HTMLButtonElement; state: { answered?: () => void } } | undefined;

export async function newsStart(bodies: Record<number, string>): Promise<void> {
  controller = new AbortController();
  const layout = newsLayout({
    searchBox: document.createElement('gcse:search'),
    credit: 'bench',
    navigationBar: document.createElement('nav'),
  });
  const state: { answered?: () => void } = {};
  const feeds: FeedsModule = {
    Feed: class {
      private count = 4;
      includeHistoricalEntries(): void {}
      setNumEntries(count: number): void {
        this.count = count;
      }
      load(handler: (result: FeedLoadResult) => void): void {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          const answer = readCallbackBody(bodies[this.count]!) as { responseData: { feed: { title: string; entries: FeedEntry[] } } };
          handler({ feed: answer.responseData.feed });
          state.answered?.();
        };
        channel.port2.postMessage(undefined);
      }
    },
  };
  const steps = loadSteps({
    address: 'http://127.0.0.1:9/news-veltani?format=feed&type=rss',
    feeds: () => feeds,
    appendContents: (entries) => appendCards(layout.cardContainer, entries),
    setLoading(loading) {
      layout.moreButton.hidden = loading;
      layout.loadingImage.hidden = !loading;
    },
  });
  layout.moreButton.addEventListener('click', () => steps.initialize(), { signal: controller.signal });
  root().appendChild(layout.element);
  news = { steps, more: layout.moreButton, state };
  await drawn();
}

/** One tap on "Загрузить новости", until its cards are drawn; gives the number of entries asked for so far. */
export async function newsStep(): Promise<number> {
  const done = new Promise<void>((resolve) => (news!.state.answered = resolve));
  news!.more.click();
  await done;
  await drawn();
  return news!.steps.prevEntries;
}

/** After a step: until the cards' hidden details are filled (a moment after the step's frame) and the frame after that. */
export async function newsSettle(): Promise<void> {
  await whenDetailsFilled();
  await drawn();
}

/** The cards on the screen: read apart from the step, since a walk over hundreds of cards is the bench's own work. */
export function newsCards(): number {
  return root().querySelectorAll('.eachfeed').length;
}

/** The bench's own share of a step: a call that only runs a task and waits for the next frame. */
export async function harness(): Promise<number> {
  await inTask(() => 0);
  await drawn();
  return 0;
}
