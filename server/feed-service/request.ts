/*
 * Turns the query values of a load request into a checked request, a refused callback or a failure
 * to be sent in the output asked for. The callback is settled first, because every later failure
 * may have to be wrapped in it. Nothing is thrown: callers branch on kind.
 */
import { firstValue, type QueryValues } from '../http/values.ts';

/** The request of the load endpoint, checked. */
export type Output = 'json' | 'json-in-script';

export interface FeedRequest {
  output: Output;
  callback: string | undefined;
  feedAddress: string;
  num: number;
  historical: boolean;
}

export interface NumRange {
  /**
   * Used as it is when num is absent, without clamping, so it must itself lie between 1 and max.
   */
  fallback: number;
  max: number;
}

export type ReadRequest =
  | { kind: 'ok'; request: FeedRequest }
  /** No answer can be wrapped safely: a plain-text 400 that repeats nothing of the input. */
  | { kind: 'bad-callback'; reason: string }
  /** The service's failure form, in the output asked for. */
  | { kind: 'failure'; output: Output; callback: string | undefined; details: string };

const CALLBACK_MAX = 64;
const CALLBACK_FORM = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;

export function readFeedRequest(query: QueryValues, range: NumRange): ReadRequest {
  const rawOutput = firstValue(query.output) ?? 'json';
  const callback = firstValue(query.callback);
  if (callback !== undefined && (callback.length > CALLBACK_MAX || !CALLBACK_FORM.test(callback))) {
    return {
      kind: 'bad-callback',
      reason: `callback must be a JavaScript name or dotted path of letters, digits, "_" and "$", at most ${CALLBACK_MAX} characters`,
    };
  }
  if (rawOutput === 'json-in-script' && callback === undefined)
    return { kind: 'bad-callback', reason: 'output=json-in-script needs a callback' };
  // An unknown output falls back to json here, so that its own failure still has a form to be sent
  // in.
  const output: Output = rawOutput === 'json-in-script' ? 'json-in-script' : 'json';
  const fail = (details: string): ReadRequest => ({ kind: 'failure', output, callback, details });
  if (rawOutput !== 'json' && rawOutput !== 'json-in-script') return fail('invalid output: use json or json-in-script');
  if (firstValue(query.v) !== '1.0') return fail('invalid version');
  const feedAddress = firstValue(query.q);
  if (!feedAddress) return fail('invalid url: the q parameter must name the feed');
  const rawNum = firstValue(query.num);
  // Text such as 1e3 or an empty value is refused, while whole numbers out of range are clamped:
  // with a max of 500, -3 gives 1 and 999999999 gives 500.
  if (rawNum !== undefined && !/^-?\d{1,9}$/.test(rawNum)) return fail('invalid num: expected a whole number');
  const num = rawNum === undefined ? range.fallback : Math.min(Math.max(Number(rawNum), 1), range.max);
  return { kind: 'ok', request: { output, callback, feedAddress, num, historical: firstValue(query.scoring) === 'h' } };
}
