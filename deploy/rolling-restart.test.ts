import { describe, expect, it } from 'vitest';
import { numberedItems, rss, serve } from '../server/feed-service/testing/upstream.ts';
import { until } from '../server/testing/until.ts';
import { answeredBy, loadThrough, stackPerFile } from './testing.ts';

// A new version rolled out as the operations guide says: one instance at a time stopped and started again, the
// next only once nginx sends requests to the one before, all under load.

// Two instances are the sharpest case: while one is down, the other must take every request.
const city = stackPerFile('city-rolling', {
  instances: 2,
  serviceEnv: { FEED_CACHE_TTL: '2' },
  metrics: true,
  // A second left out after a failure instead of two: the same rollout, waiting half as long for each instance.
  nginx: { failTimeoutSeconds: 1 },
});

describe('a rolling restart behind nginx', () => {
  it('loses no request while every instance is restarted in turn', async () => {
    const { stack, upstream } = city;
    upstream.routes.set('/load', serve(rss('Нагрузка', numberedItems(1, 5))));
    // Three clients, each a request every few milliseconds: requests meet every stop and every downtime, at a
    // pace that leaves the machine to the other test files.
    const load = loadThrough(stack.origin, `${upstream.origin}/load`, { clients: 3, pauseMs: 4 });
    await until(() => load.sent() > 30);
    const pids = stack.instances.map((i) => i.pid());
    for (const instance of stack.instances) {
      expect(await instance.stop()).toBe(0);
      // Requests keep coming while it is down: nginx must pass them to the other one.
      const atStop = load.sent();
      await until(() => load.sent() > atStop + 30);
      await instance.start();
      // Back in nginx's rotation (past the failure it counted while the instance was down) before the next one stops.
      await until(async () => (await answeredBy(instance)) > 0);
    }
    const result = await load.stop();
    expect(result.failures, stack.output()).toEqual([]);
    expect(result.failed).toBe(0);
    expect(result.sent).toBeGreaterThan(100);
    expect(stack.instances.map((i) => i.pid()).filter((pid) => pids.includes(pid))).toEqual([]);
  }, 90_000);
});
