/**
 * Types for bundling the cloud, where the promise gives main.js's path.
 */
export const root: string;
export function buildCloud(opts?: { outdir?: string; logLevel?: 'silent' | 'error' | 'warning' | 'info' }): Promise<string>;
