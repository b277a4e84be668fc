import type { AppSettings } from '../../types/app-settings.ts';
import { feedRequestUrl, fetchFeedAnswer } from './service-request.ts';

/** The parsed object that the service's body passes to `listEntries`. */
export type FeedAnswer = Record<string, unknown>;

/** A screen build's handler of its one answer. */
export type ListEntries = (answer: FeedAnswer) => void;

export interface FeedService {
  /**
   * Sends one request for the feed and returns at once. When a body that parses arrives, and the
   * build that asked is still current, `listEntries` runs exactly once; any failure delivers nothing.
   */
  getOnlineFeed(feedUrl: string, maxLength: number, listEntries: ListEntries, signal: AbortSignal): void;
}

export type FetchAnswer = (url: string, signal: AbortSignal) => Promise<FeedAnswer | undefined>;

export function onlineFeedService(
  service: Pick<AppSettings, 'feedServiceHost' | 'feedServiceScheme'>,
  fetchAnswer: FetchAnswer = fetchFeedAnswer,
): FeedService {
  return {
    getOnlineFeed(feedUrl, maxLength, listEntries, signal) {
      if (signal.aborted) return;
      void fetchAnswer(feedRequestUrl(service, feedUrl, maxLength), signal).then(
        (answer) => {
          // The build may have been left or rebuilt while the transfer ran.
          if (answer !== undefined && !signal.aborted) listEntries(answer);
        },
        () => undefined,
      );
    },
  };
}
