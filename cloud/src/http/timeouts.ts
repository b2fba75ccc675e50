export interface ConnectionTimeouts {
  /** Time for a request's headers to arrive in full. */
  readonly headersMs: number;
  /**
   * Longest silence on a connection: a request whose body stops moving for this long is
   * closed. Progress resets it, so a slow upload that keeps moving is never cut.
   */
  readonly idleMs: number;
  /**
   * Longest whole request. Generous on purpose: archives and videos of hundreds of MB come
   * from phones on slow networks; stalls are the idle limit's work.
   */
  readonly requestMs: number;
  /** Quiet time after which a kept-alive connection between requests is closed. */
  readonly keepAliveMs: number;
}

export const defaultTimeouts: ConnectionTimeouts = {
  headersMs: 20_000,
  idleMs: 30_000,
  requestMs: 4 * 60 * 60 * 1000,
  keepAliveMs: 10_000,
};

export function connectionTimeouts(given: Partial<ConnectionTimeouts> | undefined): ConnectionTimeouts {
  return { ...defaultTimeouts, ...given };
}

/** How often the server looks for connections past their headers or request limit. */
export function checkingIntervalMs(t: ConnectionTimeouts): number {
  return Math.max(50, Math.min(5_000, Math.floor(t.headersMs / 4)));
}
