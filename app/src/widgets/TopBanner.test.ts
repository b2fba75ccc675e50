/*
 * Checks on a fake clock that a banner ends on time and that a replacement starts its own full
 * period.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentTopBanner, hideTopBanner, showTopBanner, TOP_BANNER_MS } from './TopBanner';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  hideTopBanner();
  vi.useRealTimers();
});

describe('the top banner', () => {
  it('goes away by itself after its time', () => {
    showTopBanner('one');
    vi.advanceTimersByTime(TOP_BANNER_MS - 1);
    expect(currentTopBanner()).toBe('one');
    vi.advanceTimersByTime(1);
    expect(currentTopBanner()).toBeNull();
  });

  it('a new banner replaces one still showing and gets its full time', () => {
    showTopBanner('one');
    vi.advanceTimersByTime(TOP_BANNER_MS - 100);
    // With 3000 ms per banner, this one starts at 2900 and is checked at 3100, after the first
    // would have ended, then at 5900, exactly its own end.
    showTopBanner('two');
    expect(currentTopBanner()).toBe('two');
    // the first banner's time runs out: the second stays
    vi.advanceTimersByTime(200);
    expect(currentTopBanner()).toBe('two');
    vi.advanceTimersByTime(TOP_BANNER_MS - 200);
    expect(currentTopBanner()).toBeNull();
  });
});
