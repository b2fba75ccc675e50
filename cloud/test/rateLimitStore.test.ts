import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseRateLimitStore } from '../src/http/rateLimitStore';
import { startTestCloud, type TestCloud } from './harness';

// The counters several processes share; this file runs on SQLite and again on PostgreSQL.

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(() => t.close());

// not the store's default, so that a store deaf to the route's window shows it
const WINDOW = 45_000;

/** A counter of one route, as the rate-limit plugin makes it. */
function route(url: string) {
  const Store = databaseRateLimitStore(t.cloud.ctx);
  const store = new Store({ routeInfo: { method: 'POST', url } });
  return (key: string) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) =>
      store.incr(key, (err, result) => (err || !result ? reject(err ?? new Error('no result')) : resolve(result)), WINDOW),
    );
}

describe('the database rate-limit store', () => {
  it('counts calls within a window, per address and per route', async () => {
    const login = route('/api/user/login');
    const code = route('/api/user/sendCode');
    expect((await login('10.0.0.1')).current).toBe(1);
    expect((await login('10.0.0.1')).current).toBe(2);
    expect((await login('10.0.0.2')).current).toBe(1);
    expect((await code('10.0.0.1')).current).toBe(1);
    t.clock.advance(WINDOW / 2);
    expect(await login('10.0.0.1')).toEqual({ current: 3, ttl: WINDOW / 2 });
  });

  it('starts over once the window has ended, with a whole window ahead', async () => {
    const call = route('/api/user/register');
    for (let i = 1; i <= 5; i++) expect((await call('10.0.0.3')).current).toBe(i);
    t.clock.advance(WINDOW - 1);
    expect(await call('10.0.0.3')).toEqual({ current: 6, ttl: 1 });
    t.clock.advance(1);
    expect(await call('10.0.0.3')).toEqual({ current: 1, ttl: WINDOW });
    expect(await call('10.0.0.3')).toEqual({ current: 2, ttl: WINDOW });
    // an address quiet for many windows starts over too
    t.clock.advance(10 * WINDOW);
    expect(await call('10.0.0.3')).toEqual({ current: 1, ttl: WINDOW });
  });
});
