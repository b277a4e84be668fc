import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { numberedItems, rss, serve } from '../server/feed-service/testing/upstream.ts';
import { until } from '../server/testing/until.ts';
import { answerOf, loadPath, loadThrough, request, stackPerFile } from './testing.ts';

// Two instances behind nginx, one PostgreSQL: an instance dies under load (the other must then take every request),
// every instance dies, and the history one instance writes is read through another. The rolling restart has a stack
// of its own (rolling-restart.test.ts).

// Answers live two seconds: long enough for the load, short enough to see nginx use one past its age.
const city = stackPerFile('city-failover', { instances: 2, serviceEnv: { FEED_CACHE_TTL: '2' } });

beforeAll(() => {
  city.upstream.routes.set('/load', serve(rss('Нагрузка', numberedItems(1, 5))));
});

const loadFeed = () => `${city.upstream.origin}/load`;

describe('instances behind nginx under load', () => {
  it('loses no request when an instance is killed', async () => {
    const load = loadThrough(city.stack.origin, loadFeed());
    await until(() => load.sent() > 50);
    await city.stack.instances[1]?.stop(true);
    const atKill = load.sent();
    // Long enough for nginx to meet the dead instance and pass its requests on to the others.
    await until(() => load.sent() > atKill + 200);
    const result = await load.stop();
    expect(result.failures, city.stack.output()).toEqual([]);
    expect(result.failed).toBe(0);
    await city.stack.instances[1]?.start();
  }, 30_000);
});

describe('one archive for every instance', () => {
  it('reads through one instance the history that another wrote', async () => {
    const [first, second] = city.stack.instances;
    city.upstream.routes.set('/news', serve(rss('Новости', numberedItems(1, 5))));
    const news = `${city.upstream.origin}/news`;
    const written = await request(`${first?.origin}${loadPath(news, { num: 10, historical: true })}`);
    expect(answerOf(written.body).responseStatus).toBe(200);
    // The archive is written beside the answer; wait until the five entries are in it.
    const db = new pg.Client({ connectionString: city.stack.archiveUrl });
    await db.connect();
    try {
      const archived = await until(
        async () => Number((await db.query<{ n: string }>('SELECT count(*) AS n FROM entries WHERE feed_url = $1', [news])).rows[0]?.n),
        (n) => n >= 5,
      );
      expect(archived).toBe(5);
    } finally {
      await db.end();
    }
    city.upstream.routes.set('/news', serve(rss('Новости', numberedItems(6, 10))));
    const read = answerOf((await request(`${second?.origin}${loadPath(news, { num: 10, historical: true })}`)).body);
    const titles = (read.responseData as { feed: { entries: { title: string }[] } }).feed.entries.map((e) => e.title);
    expect(titles).toEqual(numberedItems(1, 10).map((i) => i.title));
  });
});

describe('when every instance fails', () => {
  it('answers from its cache what it holds, past its age', async () => {
    city.upstream.routes.set('/short', serve(rss('Коротко', numberedItems(1, 2))));
    const url = `${city.stack.origin}${loadPath(`${city.upstream.origin}/short`)}`;
    const first = await request(url);
    expect(answerOf(first.body).responseStatus).toBe(200);
    await Promise.all(city.stack.instances.map((i) => i.stop(true)));
    const cold = await request(`${city.stack.origin}${loadPath(`${city.upstream.origin}/short`, { callback: 'never' })}`);
    expect(cold.status).toBe(502);
    // Fresh, it is a hit; once past its age, with nobody to refresh it, it goes out stale.
    const stale = await until(
      () => request(url),
      (answer) => answer.headers['x-cache-status'] !== 'HIT',
    );
    expect(stale.status).toBe(200);
    expect(stale.headers['x-cache-status']).toBe('STALE');
    expect(stale.body.equals(first.body)).toBe(true);
  }, 60_000);
});
