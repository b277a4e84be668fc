/** Every way a feed request can fail, sorted into a closed set; each message says what went wrong. */
export type FailureKind =
  | 'bad-request'
  | 'refused-address'
  | 'timeout'
  | 'network'
  | 'http-status'
  | 'too-large'
  | 'too-many-redirects'
  | 'bad-charset'
  | 'not-a-feed';

export class FeedFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'FeedFailure';
  }
}

export function isFeedFailure(err: unknown): err is FeedFailure {
  return err instanceof FeedFailure;
}
