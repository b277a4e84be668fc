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

/** What the failure form says before the reason, for every kind of failure (a new kind must be placed here). */
const failurePrefix: Record<FailureKind, string> = {
  'bad-request': 'invalid url',
  'refused-address': 'refused',
  'not-a-feed': 'feed could not be parsed',
  'bad-charset': 'feed could not be parsed',
  timeout: 'feed could not be loaded',
  network: 'feed could not be loaded',
  'http-status': 'feed could not be loaded',
  'too-large': 'feed could not be loaded',
  'too-many-redirects': 'feed could not be loaded',
};

/** The failure form's details for a failure: its kind's prefix, then its reason. */
export function failureDetails(err: FeedFailure): string {
  return `${failurePrefix[err.kind]}: ${err.message}`;
}
