import type { AppSettings } from '../../types/app-settings.ts';
import { feedRequestUrl, fetchFeedAnswer, type FetchAnswer, type Revalidate } from './service-request.ts';

/** The parsed object that the service's body passes to `listEntries`. */
export type FeedAnswer = Record<string, unknown>;

/** A screen build's handler of its one answer. */
export type ListEntries = (answer: FeedAnswer) => void;

/**
 * The one road to the feed-conversion service, for the feed screens and the news reader alike:
 * the request address, the transfer, the reading of the body, and the answer dropped once the build
 * that asked is gone. Undefined stands for every failure.
 */
export interface FeedClient {
  ask(feedUrl: string, num: number, signal: AbortSignal, options?: { historical?: boolean }): Promise<FeedAnswer | undefined>;
}

export interface FeedClientOptions {
  /**
   * A build that "Обновить" asked for: its requests go to the service (a conditional request when
   * the browser holds a copy). Any other build takes a copy still fresh by the service's Cache-Control.
   */
  revalidate?: boolean;
}

export function feedClient(
  service: Pick<AppSettings, 'feedServiceHost' | 'feedServiceScheme'>,
  options: FeedClientOptions = {},
  fetchAnswer: FetchAnswer = fetchFeedAnswer,
): FeedClient {
  const revalidate: Revalidate = options.revalidate ? 'always' : 'when-stale';
  return {
    async ask(feedUrl, num, signal, { historical = false } = {}) {
      if (signal.aborted) return undefined;
      const answer = await fetchAnswer(feedRequestUrl(service, feedUrl, num, { historical }), signal, revalidate).catch(() => undefined);
      // The build may have been left or rebuilt while the transfer ran.
      return signal.aborted ? undefined : answer;
    },
  };
}

export interface FeedService {
  /**
   * Sends one request for the feed and returns at once. When a body that parses arrives, and the
   * build that asked is still current, `listEntries` runs exactly once; any failure delivers nothing.
   */
  getOnlineFeed(feedUrl: string, maxLength: number, listEntries: ListEntries, signal: AbortSignal): void;
}

export function onlineFeedService(client: FeedClient): FeedService {
  return {
    getOnlineFeed(feedUrl, maxLength, listEntries, signal) {
      void client.ask(feedUrl, maxLength, signal).then((answer) => {
        if (answer !== undefined) listEntries(answer);
      });
    },
  };
}
