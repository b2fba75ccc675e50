/** Send, try and sign-in limits of accounts. Every value can be tuned by the operator. */
export interface AccountLimits {
  /** How long an SMS code stays valid. */
  readonly codeTtlMs: number;
  /** Wrong tries a code survives; the next try is refused even with the right code. */
  readonly codeMaxWrongTries: number;
  /** Shortest gap between two codes to one number. */
  readonly codeIntervalMs: number;
  /** Codes one number may get within 24 hours. */
  readonly codesPerNumberDaily: number;
  /** Codes one client address may ask for within 24 hours. */
  readonly codesPerAddressDaily: number;
  /** Failed sign-ins of one number within the window before sign-in is paused. */
  readonly loginMaxFailures: number;
  readonly loginFailureWindowMs: number;
  /** How long a WeChat authorisation code stays valid. */
  readonly wechatCodeTtlMs: number;
}

export const defaultAccountLimits: AccountLimits = {
  codeTtlMs: 5 * 60_000,
  codeMaxWrongTries: 5,
  codeIntervalMs: 60_000,
  codesPerNumberDaily: 10,
  codesPerAddressDaily: 30,
  loginMaxFailures: 5,
  loginFailureWindowMs: 15 * 60_000,
  wechatCodeTtlMs: 5 * 60_000,
};

export const DAY_MS = 24 * 60 * 60_000;

export function accountLimits(overrides: Partial<AccountLimits> | undefined): AccountLimits {
  return { ...defaultAccountLimits, ...(overrides ?? {}) };
}

const envNames: Record<string, [keyof AccountLimits, number]> = {
  VELMORA_SMS_INTERVAL_S: ['codeIntervalMs', 1000],
  VELMORA_SMS_DAILY_PER_NUMBER: ['codesPerNumberDaily', 1],
  VELMORA_SMS_DAILY_PER_ADDRESS: ['codesPerAddressDaily', 1],
  VELMORA_LOGIN_MAX_FAILURES: ['loginMaxFailures', 1],
};

/** Limits set through the environment, such as VELMORA_SMS_INTERVAL_S=0 for scripted journeys. */
export function accountLimitsFromEnv(env: NodeJS.ProcessEnv): Partial<AccountLimits> {
  const out: Partial<Record<keyof AccountLimits, number>> = {};
  for (const [name, [key, unit]] of Object.entries(envNames)) {
    const v = env[name];
    if (v === undefined || v === '') continue;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got ${v}`);
    out[key] = n * unit;
  }
  return out;
}
