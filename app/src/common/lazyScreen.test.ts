/*
 * Runs LazyModule against importers that count their calls, which tells a shared or kept load from
 * a new fetch.
 */
import { describe, expect, it } from 'vitest';
import { LazyModule } from './lazyScreen';

describe('a chunk loaded on first use', () => {
  it('fetches once for loads in flight together, and keeps what came', async () => {
    let fetches = 0;
    const chunk = new LazyModule(async () => ({ n: ++fetches }));
    expect(chunk.current).toBeUndefined();
    // The second load starts before the first settles, so both get the same pending promise;
    // separate fetches would give two objects and fail toBe.
    const [a, b] = await Promise.all([chunk.load(), chunk.load()]);
    expect(a).toBe(b);
    expect(await chunk.load()).toBe(a);
    expect(chunk.current).toBe(a);
    expect(fetches).toBe(1);
  });

  it('keeps no failure: the next load fetches again', async () => {
    let offline = true;
    let fetches = 0;
    const chunk = new LazyModule(async () => {
      fetches++;
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return { ok: true };
    });
    await expect(chunk.load()).rejects.toThrow('Failed to fetch');
    expect(chunk.current).toBeUndefined();
    // The rejection cleared the pending promise, so the next load calls the importer again.
    offline = false;
    expect(await chunk.load()).toEqual({ ok: true });
    expect(fetches).toBe(2);
  });
});
