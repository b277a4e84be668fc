/**
 * The feed-conversion service's answer, shared by the app (which reads it) and the server (which writes it).
 * The app reads only `responseData.feed.title` and the entries' `title`, `link` and `content`.
 */
export interface FeedEntry {
  title: string;
  link: string;
  /** The entry's body as HTML markup, as the feed has it. */
  content: string;
  /** Plain text, at most about 120 characters. */
  contentSnippet?: string;
  /** RFC 822 date text. */
  publishedDate?: string;
  author?: string;
  categories?: string[];
}

export interface Feed {
  feedUrl?: string;
  title: string;
  link?: string;
  description?: string;
  author?: string;
  type?: string;
  entries: FeedEntry[];
}

export interface FeedResponse {
  responseData: { feed?: Feed } | null;
  responseDetails: string | null;
  responseStatus: number;
}
