import { afterAll } from 'vitest';
import { type FeedServiceSettings, parseLimits } from '../feed-service/index.ts';
import { ParsePool } from '../feed-service/parse/parse-pool.ts';

/**
 * The parse pools of one test file's servers, one per set of limits, closed after the file: starting a pool's
 * workers takes longer than most tests, so the servers share theirs.
 */
export function useParsePools(): (settings: FeedServiceSettings) => ParsePool {
  const pools = new Map<string, ParsePool>();
  afterAll(async () => {
    await Promise.all([...pools.values()].map((pool) => pool.close()));
    pools.clear();
  });
  return (settings) => {
    const limits = parseLimits(settings);
    const key = JSON.stringify(limits);
    const pool = pools.get(key) ?? new ParsePool(limits);
    pools.set(key, pool);
    return pool;
  };
}
