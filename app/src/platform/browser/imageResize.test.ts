import { describe, expect, it } from 'vitest';
import { smoothing } from './imageResize';

describe('smoothing', () => {
  it.each([
    // what a 3/4 decode of 12 MP leaves over
    [3024, 2268, 3000, 2250, 'low'],
    // drawn turned a quarter: the sides trade places
    [3024, 2268, 2250, 3000, 'low'],
    // a 1:1 draw, and exactly half
    [3000, 2000, 3000, 2000, 'low'],
    [6000, 4000, 3000, 2000, 'low'],
    // further down, only the mipmapped filter keeps it from aliasing
    [6000, 4000, 2999, 1999, 'high'],
    [1000, 1000, 200, 200, 'high'],
  ] as const)('%i × %i drawn at %i × %i is smoothed "%s"', (w, h, tw, th, q) => {
    expect(smoothing({ width: w, height: h }, tw, th)).toBe(q);
  });
});
