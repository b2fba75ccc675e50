/** One part of `npm run bench`: it measures and prints, and asserts nothing. */
export interface Section {
  /** The name that runs it alone: `npm run bench -- <id>`. */
  readonly id: string;
  readonly title: string;
  run(): Promise<void>;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
