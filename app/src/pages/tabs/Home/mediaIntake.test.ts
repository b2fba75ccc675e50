/*
 * Checks that a saved camera item's title is built from local date fields at fixed widths.
 */
import { describe, expect, it } from 'vitest';
import { savedItemTitle } from './mediaIntake';

describe('the title of a camera item saved into the library', () => {
  // Months count from zero in the constructor, so 2 becomes "03" and 11 becomes "12".
  it.each<[string, Date, string]>([
    ['single-digit fields are padded', new Date(2026, 2, 7, 9, 5, 2), '2026-03-07-090502'],
    ['the last second of a year', new Date(2026, 11, 31, 23, 59, 59), '2026-12-31-235959'],
    ['midnight', new Date(2027, 0, 1, 0, 0, 0), '2027-01-01-000000'],
  ])('%s', (_label, when, want) => {
    expect(savedItemTitle(when)).toBe(want);
  });
});
