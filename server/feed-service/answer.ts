import type { Feed, FeedEntry, FeedResponse } from '../../types/feed.ts';
import type { CachedFeed } from './feed-store.ts';
import { PreparedAnswer } from './prepared-answer.ts';
import type { Output } from './request.ts';

export function successAnswer(feed: Pick<CachedFeed, 'feedUrl' | 'head'>, entries: FeedEntry[]): FeedResponse {
  const { head } = feed;
  const body: Feed = {
    feedUrl: feed.feedUrl,
    title: head.title,
    link: head.link,
    description: head.description,
    author: head.author,
    type: head.type,
    entries,
  };
  return { responseData: { feed: body }, responseDetails: null, responseStatus: 200 };
}

export function failureAnswer(details: string, status = 400): FeedResponse {
  return { responseData: null, responseDetails: details, responseStatus: status };
}

/** The answer as bytes: the JSON object, or a call of the callback with it. */
export function prepareAnswer(answer: FeedResponse, output: Output, callback: string | undefined): PreparedAnswer {
  // U+2028 and U+2029 are valid in JSON but ended lines in older script parsers.
  const json = JSON.stringify(answer)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  if (output === 'json-in-script' && callback)
    return new PreparedAnswer(Buffer.from(`${callback}(${json})`), 'text/javascript; charset=utf-8');
  return new PreparedAnswer(Buffer.from(json), 'application/json; charset=utf-8');
}
