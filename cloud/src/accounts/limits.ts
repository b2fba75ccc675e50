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
  /** Failed sign-ins of one number from one client address within the window before that pair is paused. */
  readonly loginMaxFailures: number;
  /** Failed sign-ins from one client address, whatever the numbers, before the address is paused. */
  readonly loginMaxFailuresPerAddress: number;
  readonly loginFailureWindowMs: number;
  /** How long a WeChat authorisation code stays valid. */
  readonly wechatCodeTtlMs: number;
  /** Calls one client address may make to each sign-in endpoint per window, checked before any work. */
  readonly codeCallsPerAddress: number;
  readonly loginCallsPerAddress: number;
  readonly registCallsPerAddress: number;
  readonly resetCallsPerAddress: number;
  readonly wechatCallsPerAddress: number;
  readonly addressCallWindowMs: number;
  /** How long a sign-in token stays valid after it is issued. */
  readonly tokenTtlMs: number;
  /** Live tokens one account keeps; a new sign-in ends the oldest beyond this. */
  readonly tokensPerAccount: number;
}

export const DAY_MS = 24 * 60 * 60_000;

export const defaultAccountLimits: AccountLimits = Object.freeze({
  codeTtlMs: 5 * 60_000,
  codeMaxWrongTries: 5,
  codeIntervalMs: 60_000,
  codesPerNumberDaily: 10,
  codesPerAddressDaily: 30,
  loginMaxFailures: 5,
  // many phones can share one address behind a carrier's NAT
  loginMaxFailuresPerAddress: 100,
  loginFailureWindowMs: 15 * 60_000,
  wechatCodeTtlMs: 5 * 60_000,
  codeCallsPerAddress: 10,
  loginCallsPerAddress: 20,
  registCallsPerAddress: 10,
  resetCallsPerAddress: 10,
  wechatCallsPerAddress: 20,
  addressCallWindowMs: 60_000,
  tokenTtlMs: 30 * DAY_MS,
  tokensPerAccount: 5,
});

const merged = new WeakMap<Partial<AccountLimits>, AccountLimits>();

/** The limits with the operator's overrides; made once per overrides, as every signed-in call asks. */
export function accountLimits(overrides: Partial<AccountLimits> | undefined): AccountLimits {
  if (!overrides) return defaultAccountLimits;
  let limits = merged.get(overrides);
  if (!limits) merged.set(overrides, (limits = Object.freeze({ ...defaultAccountLimits, ...overrides })));
  return limits;
}

const callLimits: Array<keyof AccountLimits> = [
  'codeCallsPerAddress',
  'loginCallsPerAddress',
  'registCallsPerAddress',
  'resetCallsPerAddress',
  'wechatCallsPerAddress',
];

const envNames: Record<string, [Array<keyof AccountLimits>, number]> = {
  VELMORA_SMS_INTERVAL_S: [['codeIntervalMs'], 1000],
  VELMORA_SMS_DAILY_PER_NUMBER: [['codesPerNumberDaily'], 1],
  VELMORA_SMS_DAILY_PER_ADDRESS: [['codesPerAddressDaily'], 1],
  VELMORA_LOGIN_MAX_FAILURES: [['loginMaxFailures'], 1],
  VELMORA_LOGIN_MAX_FAILURES_PER_ADDRESS: [['loginMaxFailuresPerAddress'], 1],
  VELMORA_ACCOUNT_CALLS_PER_MINUTE: [callLimits, 1],
  VELMORA_TOKEN_DAYS: [['tokenTtlMs'], DAY_MS],
  VELMORA_TOKENS_PER_ACCOUNT: [['tokensPerAccount'], 1],
};

/** Limits set through the environment, such as VELMORA_SMS_INTERVAL_S=0 for scripted journeys. */
export function accountLimitsFromEnv(env: NodeJS.ProcessEnv): Partial<AccountLimits> {
  const out: Partial<Record<keyof AccountLimits, number>> = {};
  for (const [name, [keys, unit]] of Object.entries(envNames)) {
    const v = env[name];
    if (v === undefined || v === '') continue;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got ${v}`);
    for (const key of keys) out[key] = n * unit;
  }
  return out;
}

/**
 * A count of seconds or minutes for a refusal text. The app takes any reply containing "200"
 * for a success, so such a figure is shown one higher: a slightly longer wait is harmless.
 */
export function shownFigure(n: number): number {
  let shown = n;
  while (String(shown).includes('200')) shown++;
  return shown;
}
