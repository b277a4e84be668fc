import { afterAll, inject } from 'vitest';
import { type FeedServiceSettings, parseLimits } from '../feed-service/index.ts';
import { ParsePool } from '../feed-service/parse/parse-pool.ts';

/** The tests' parse worker, compiled for this run; it blocks on the hanging document. */
export const testParseWorker = (): URL => new URL(inject('parseWorker'));

/**
 * The parse pools of one test file's servers, one per set of limits, closed after the file: a worker takes
 * a good part of a second to start, longer than most tests take, so the servers share theirs.
 */
export function useParsePools(): (settings: FeedServiceSettings) => ParsePool {
  const pools = new Map<string, ParsePool>();
  afterAll(async () => {
    await Promise.all([...pools.values()].map((pool) => pool.close()));
    pools.clear();
  });
  return (settings) => {
    const limits = { ...parseLimits(settings), workerEntry: testParseWorker() };
    const key = JSON.stringify(limits);
    const pool = pools.get(key) ?? new ParsePool(limits);
    pools.set(key, pool);
    return pool;
  };
}
