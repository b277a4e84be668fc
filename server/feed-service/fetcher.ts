/*
 * Fetches a feed over HTTP or HTTPS under limits on time, size and redirects. For each hop
 * `createFetcher` has the host admitted, then `requestOnce` makes one request to the admitted
 * address and yields either a redirect to follow or a final result. A 200 body goes through
 * `readBody`, which decompresses it and counts its bytes against the cap and the shared budget.
 * One deadline spans the hops, and network and stream errors are turned into `FeedFailure`s that
 * name the cause.
 */
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import zlib from 'node:zlib';
import type { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { firstValue } from '../http/values.ts';
import { admitHost, checkFeedAddress, type HostPolicy, type ResolvedAddress } from './address-policy.ts';
import type { ByteBudget } from './byte-budget.ts';
import { FeedFailure } from './failure.ts';

/**
 * `connectTimeoutMs` applies anew to each hop, while `totalTimeoutMs` covers the whole fetch with
 * its redirects. `maxBytes` limits one body as it is after decompression.
 */
export interface FetchLimits {
  connectTimeoutMs: number;
  totalTimeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /**
   * Bytes of all bodies being read at once, shared by every fetch. A fetched body keeps its bytes until the
   * caller gives them back (once it is parsed); a fetch that finds the budget full fails.
   */
  bodies?: ByteBudget;
}

/**
 * Taken from a response's ETag and Last-Modified, and sent back on a later fetch as If-None-Match
 * and If-Modified-Since, so that the host can answer 304.
 */
export interface Validators {
  etag?: string | undefined;
  lastModified?: string | undefined;
}

/**
 * A 'not-modified' result carries no body, so it helps just a caller that still has the earlier
 * copy.
 */
export type FetchResult =
  | { status: 'fetched'; body: Buffer; contentType: string | undefined; finalUrl: string; validators: Validators }
  | { status: 'not-modified'; validators: Validators };

export interface Fetcher {
  /** Fetches an address whose form `checkFeedAddress` accepted where the request was read. */
  fetch(address: string, validators?: Validators): Promise<FetchResult>;
}

const USER_AGENT = 'VeltaniFeedService/1.0 (+feed conversion for the city-guide app)';

/**
 * A fetcher that follows the host policy on the first address and on every redirect; the form of a redirect's
 * address is checked here, where it is learnt.
 */
export function createFetcher(policy: HostPolicy, limits: FetchLimits): Fetcher {
  return {
    async fetch(address, validators = {}) {
      // Created before the loop, so a chain of slow redirects cannot renew its time with each hop.
      const deadline = AbortSignal.timeout(limits.totalTimeoutMs);
      let url = new URL(address);
      for (let redirects = 0; ; redirects++) {
        // Runs again for each hop, as a redirect may lead to a host the policy does not admit.
        const pinned = await admitHost(url, policy);
        const outcome = await requestOnce(url, pinned, validators, limits, deadline);
        if (outcome.kind !== 'redirect') return outcome.result;
        // With `maxRedirects` at 3, three redirects are followed and a fourth fails, after four
        // requests in all; at 0 the first redirect fails.
        if (redirects >= limits.maxRedirects)
          throw new FeedFailure('too-many-redirects', `fetch: more than ${limits.maxRedirects} redirects from ${address}`);
        try {
          // A relative Location is resolved against the address that sent it, not against the one
          // first asked for.
          url = checkFeedAddress(new URL(outcome.location, url).href);
        } catch (err) {
          // The kind is kept, because `observedFetcher` counts a refused address apart from failed
          // fetches.
          throw err instanceof FeedFailure ? new FeedFailure(err.kind, `fetch: redirect refused: ${err.message}`) : err;
        }
      }
    },
  };
}

type Outcome = { kind: 'redirect'; location: string } | { kind: 'done'; result: FetchResult };

function requestOnce(
  url: URL,
  pinned: ResolvedAddress,
  validators: Validators,
  limits: FetchLimits,
  deadline: AbortSignal,
): Promise<Outcome> {
  return new Promise<Outcome>((resolve, reject) => {
    // The time spent on admitting the host counts too, so the deadline may have passed before a
    // request exists.
    if (deadline.aborted) return reject(timeoutFailure(limits));
    // Hands the connection the address already admitted, whatever name is asked for. A second DNS
    // query could return a different address from the one the policy checked. Node may ask for a
    // list (`options.all`) or a single address, and the two callbacks differ in shape.
    const pinnedLookup: LookupFunction = (_host, options, callback) => {
      if (options.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
      else callback(null, pinned.address, pinned.family);
    };
    const headers: Record<string, string> = {
      'user-agent': USER_AGENT,
      accept: 'application/rss+xml, application/atom+xml, application/xml, text/xml;q=0.9, */*;q=0.5',
      'accept-encoding': 'gzip, deflate, br',
    };
    if (validators.etag) headers['if-none-match'] = validators.etag;
    if (validators.lastModified) headers['if-modified-since'] = validators.lastModified;
    const transport = url.protocol === 'https:' ? https : http;
    // `agent: false` opens a new connection per request, so no pooled socket bypasses the pinned
    // lookup, and the connect event that stops the timer below does occur.
    const req = transport.request(url, { method: 'GET', headers, lookup: pinnedLookup, signal: deadline, agent: false });

    // Destroying the request with a `FeedFailure` brings it to the 'error' handler, which passes
    // it on unchanged. For HTTPS the limit includes the TLS handshake, as the timer is stopped on
    // 'secureConnect'.
    const connectTimer = setTimeout(
      () => req.destroy(new FeedFailure('timeout', `fetch: no connection to ${url.host} within ${limits.connectTimeoutMs} ms`)),
      limits.connectTimeoutMs,
    );
    req.on('socket', (socket) => {
      socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    req.on('error', (err) => {
      clearTimeout(connectTimer);
      reject(toFailure(err, url, limits, deadline));
    });
    req.on('response', (res) => {
      clearTimeout(connectTimer);
      const status = res.statusCode ?? 0;
      const responseValidators: Validators = { etag: firstValue(res.headers.etag), lastModified: firstValue(res.headers['last-modified']) };
      // 304 lies in the redirect range but means the caller's copy is current, so it is left for
      // the next check.
      if (status >= 300 && status < 400 && status !== 304) {
        // The unwanted body is drained, since a response nobody reads would not reach its end.
        res.resume();
        const location = firstValue(res.headers.location);
        if (!location) return reject(new FeedFailure('http-status', `fetch: ${url.host} answered ${status} without a Location`));
        return resolve({ kind: 'redirect', location });
      }
      if (status === 304) {
        res.resume();
        return resolve({ kind: 'done', result: { status: 'not-modified', validators: responseValidators } });
      }
      // Other success codes fail as well: a 204 or 206 does not bring a whole feed.
      if (status !== 200) {
        res.resume();
        return reject(new FeedFailure('http-status', `fetch: ${url.host} answered HTTP ${status}`));
      }
      // Refuses early on the declared size, which is the compressed one. A missing header gives
      // NaN and passes on to the count in `readBody`.
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxBytes) {
        res.destroy();
        return reject(tooLarge(limits));
      }
      readBody(res, limits, deadline).then(
        (body) =>
          resolve({
            kind: 'done',
            result: {
              status: 'fetched',
              body,
              contentType: firstValue(res.headers['content-type']),
              finalUrl: url.href,
              validators: responseValidators,
            },
          }),
        (err: unknown) => {
          res.destroy();
          reject(bodyFailure(err, url, limits, deadline));
        },
      );
    });
    req.end();
  });
}

/**
 * An absent, unknown or combined encoding such as "gzip, br" gives undefined, and the bytes are
 * then read as they came.
 */
function decompressor(res: http.IncomingMessage): Transform | undefined {
  const encoding = (firstValue(res.headers['content-encoding']) ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  return undefined;
}

/**
 * Collects a body, counting the bytes as they arrive (after decompression), and stops at the cap.
 * A pipeline, so that a connection lost mid-body, a broken compressed stream or the deadline
 * ends the read with an error instead of leaving it waiting for an end that never comes.
 */
async function readBody(res: http.IncomingMessage, limits: FetchLimits, deadline: AbortSignal): Promise<Buffer> {
  const { maxBytes, bodies } = limits;
  const chunks: Buffer[] = [];
  // Counts accepted bytes only, those also taken from the budget, so that a failure can return the
  // right amount.
  let size = 0;
  // The reason the read stopped here: a pipeline with a decompressor in it rejects with an AbortError instead.
  let stopped: FeedFailure | undefined;
  const collect = async (source: AsyncIterable<Buffer>): Promise<void> => {
    for await (const chunk of source) {
      // The cap is tested first, so a chunk that breaks it takes nothing from the budget. With a
      // cap of 1048576, 1040000 bytes read and a chunk of 16384, the sum is 1056384 and the read
      // stops.
      if (size + chunk.length > maxBytes) stopped = new FeedFailure('too-large', `fetch: the body is larger than ${maxBytes} bytes`);
      else if (bodies && !bodies.take(chunk.length))
        stopped = new FeedFailure('too-large', `fetch: the feeds being read at once hold more than ${bodies.max} bytes; try again shortly`);
      if (stopped) throw stopped;
      size += chunk.length;
      chunks.push(chunk);
    }
  };
  const inflate = decompressor(res);
  try {
    if (inflate) await pipeline(res, inflate, collect, { signal: deadline });
    else await pipeline(res, collect, { signal: deadline });
  } catch (err) {
    // Given back on failure only; after a success the bytes stay taken until the caller returns
    // them.
    bodies?.give(size);
    throw stopped ?? err;
  }
  return Buffer.concat(chunks, size);
}

function tooLarge(limits: FetchLimits): FeedFailure {
  return new FeedFailure('too-large', `fetch: the body is larger than ${limits.maxBytes} bytes`);
}

function timeoutFailure(limits: FetchLimits): FeedFailure {
  return new FeedFailure('timeout', `fetch: the transfer took longer than ${limits.totalTimeoutMs} ms`);
}

/** A failure while reading the body: a lost connection and a broken compressed stream are told apart. */
function bodyFailure(err: unknown, url: URL, limits: FetchLimits, deadline: AbortSignal): FeedFailure {
  if (err instanceof FeedFailure) return err;
  // Tested before the error codes, because the abort can surface as a stream error that hides the
  // timeout.
  if (deadline.aborted) return timeoutFailure(limits);
  const code = (err as NodeJS.ErrnoException).code ?? '';
  // Data that ends too early is reported by Node as Z_BUF_ERROR. Brotli format errors carry a code
  // with a double underscore, hence the odd third prefix.
  if (code.startsWith('Z_') || code.startsWith('ERR_BROTLI') || code.startsWith('ERR__ERROR_FORMAT')) {
    return new FeedFailure('network', `fetch: the compressed body from ${url.host} is broken or cut off (${(err as Error).message})`);
  }
  if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (err as Error).message === 'aborted') {
    return new FeedFailure('network', `fetch: ${url.host} closed the connection before the body was complete`);
  }
  return toFailure(err, url, limits, deadline);
}

/**
 * Used for errors before a response and for body errors that `bodyFailure` does not recognise. A
 * `FeedFailure` passes through as it is, so the connect timer's message survives.
 */
function toFailure(err: unknown, url: URL, limits: FetchLimits, deadline: AbortSignal): FeedFailure {
  if (err instanceof FeedFailure) return err;
  if (deadline.aborted) return timeoutFailure(limits);
  const code = (err as NodeJS.ErrnoException).code ?? '';
  // Certificate errors do not share one prefix: CERT_HAS_EXPIRED, for example, is caught by the
  // second test.
  if (code.startsWith('ERR_TLS') || code.includes('CERT'))
    return new FeedFailure('network', `fetch: TLS with ${url.host} failed (${code})`);
  return new FeedFailure('network', `fetch: ${url.host} could not be reached (${code || (err as Error).message})`);
}
