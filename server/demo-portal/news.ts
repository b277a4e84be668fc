import { generateStory, type GeneratedEntry } from './texts.ts';

/** The news site publishes one story every ten minutes, counted from a fixed start; the feed shows the latest 20. */
export const NEWS_EPOCH = Date.UTC(2026, 0, 1);
export const NEWS_PERIOD_MS = 10 * 60 * 1000;
export const NEWS_WINDOW = 20;

export interface Story extends GeneratedEntry {
  n: number;
  published: Date;
}

export function latestStoryNumber(now: number): number {
  return Math.max(0, Math.floor((now - NEWS_EPOCH) / NEWS_PERIOD_MS));
}

export function story(n: number, site: string): Story {
  return { ...generateStory(n, site), n, published: new Date(NEWS_EPOCH + n * NEWS_PERIOD_MS) };
}

/** The stories of the live feed at a moment, newest first. */
export function newsWindow(now: number, site: string): Story[] {
  const latest = latestStoryNumber(now);
  const out: Story[] = [];
  for (let n = latest; n > latest - NEWS_WINDOW && n >= 0; n--) out.push(story(n, site));
  return out;
}
