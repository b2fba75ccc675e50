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

/** The headline figures of this run, in the order the sections gave them, for the closing table. */
export const figures: Array<{ what: string; value: string }> = [];

/** Notes a headline figure for the table at the end; a later one of the same name replaces it. */
export function figure(what: string, value: string): void {
  const at = figures.findIndex((f) => f.what === what);
  if (at >= 0) figures[at] = { what, value };
  else figures.push({ what, value });
}
