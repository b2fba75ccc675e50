import type { AddressLimit } from '../http/api';

export interface PushLimits {
  /** Registrations from one client address; a phone registers at start and at sign-in and sign-out. */
  readonly registerPerAddress: AddressLimit;
  /** Rows without a user that one client address may hold; past it, that address's oldest goes. */
  readonly unownedPerAddress: number;
  /** A row without a user that has not registered again for this long is removed. */
  readonly unownedTtlMs: number;
  /** Open event streams of one push id; a new one past it closes the oldest. */
  readonly streamsPerPushId: number;
}

export const defaultPushLimits: PushLimits = {
  registerPerAddress: { max: 60, windowMs: 60_000 },
  unownedPerAddress: 50,
  unownedTtlMs: 24 * 60 * 60 * 1000,
  streamsPerPushId: 4,
};

export function pushLimits(given: Partial<PushLimits> | undefined): PushLimits {
  return { ...defaultPushLimits, ...given };
}
