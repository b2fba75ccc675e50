/*
 * Checks that work counted through beginWork and trackWork makes applyWaitingUpdate answer 'busy'.
 * No service worker is registered here, so once the count is back at zero the answer is 'none'.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyWaitingUpdate, beginWork, isWorkRunning, trackWork } from './appUpdate';

describe('updates and running work', () => {
  const ends: (() => void)[] = [];
  // The count lives in the module and outlasts a test, so work left open by a failed expectation
  // is ended here; ending it twice does no harm.
  afterEach(() => ends.splice(0).forEach((end) => end()));

  it('refuses to apply while any work runs, until the last one ends', () => {
    ends.push(beginWork(), beginWork());
    expect(applyWaitingUpdate()).toBe('busy');
    ends[0]!();
    // ending the same work twice does not end the other
    ends[0]!();
    expect([isWorkRunning(), applyWaitingUpdate()]).toEqual([true, 'busy']);
    ends[1]!();
    expect([isWorkRunning(), applyWaitingUpdate()]).toEqual([false, 'none']);
  });

  it.each<[string, () => Promise<string>]>([
    ['succeeds', () => Promise.resolve('done')],
    ['fails', () => Promise.reject(new Error('cut'))],
  ])('tracked work holds updates back until it %s', async (_label, make) => {
    // The gate keeps the tracked promise pending, so the running state can be read before it
    // settles.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tracked = trackWork(gate.then(make));
    expect(isWorkRunning()).toBe(true);
    release();
    await tracked.catch(() => undefined);
    expect(isWorkRunning()).toBe(false);
  });
});
