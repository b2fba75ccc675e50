import type { EndpointName } from '@velmora/contract';

/** Where a message is shown. */
export type Channel = 'overlayError' | 'snackBar' | 'toast' | 'none';

/**
 * How a refusal picks its message: from the status-code table, the service's own text, or
 * the table with 500 showing the service's text. 'none': only "statusCode" is read and a
 * refusal shows nothing.
 */
export type ErrorRule = 'table' | 'serviceText' | 'table500' | 'none';

/** When the reply line is logged: before the status test, only on HTTP 200, or never. */
export type LogMode = { when: 'always' | 'on200' | 'never'; prefix: string };

export interface Departure {
  readonly log: LogMode;
  /** Channel of "网络错误" / "Network error" when the HTTP status is not 200. */
  readonly notOk: Channel;
  readonly rule: ErrorRule;
  readonly ruleChannel: Channel;
  readonly timeoutMs: number | null;
  /**
   * An outer guard: a time-out, transport failure or escaped error shows this text as
   * overlay error ('networkError' is the catalogue text).
   */
  readonly guard: 'networkError' | { fixed: string } | null;
  /** Sends "user_id" and "access_token" as "" whatever the store holds. */
  readonly emptyAuth?: boolean;
  /**
   * The reply is handled inside the outer guard alone: an unreadable reply or a failing
   * success action is reported by the guard instead of only being logged.
   */
  readonly replyInGuard?: boolean;
}

const always = (prefix = 'respond:'): LogMode => ({ when: 'always', prefix });
const on200: LogMode = { when: 'on200', prefix: 'respond:' };
const never: LogMode = { when: 'never', prefix: '' };

function row(
  log: LogMode,
  notOk: Channel,
  rule: ErrorRule,
  ruleChannel: Channel,
  timeoutMs: number | null = null,
  guard: Departure['guard'] = null,
): Departure {
  return { log, notOk, rule, ruleChannel, timeoutMs, guard };
}

const TEN_S = 10_000;
const THIRTY_S = 30_000;
const pullToRetry = { fixed: '请下拉刷新重试' } as const;

/** Every endpoint's ways of departing from the standard call. */
export const departures: Record<EndpointName, Departure> = {
  login: row(always(), 'overlayError', 'serviceText', 'overlayError'),
  smsLogin: row(always(), 'overlayError', 'serviceText', 'overlayError'),
  verifyCode: row(on200, 'overlayError', 'serviceText', 'overlayError'),
  regist: row(on200, 'overlayError', 'serviceText', 'overlayError'),
  forgetPassword: row(on200, 'overlayError', 'serviceText', 'overlayError'),
  userModPassword: row(always(), 'toast', 'table500', 'toast'),
  wechatLogin: row(on200, 'overlayError', 'serviceText', 'overlayError'),
  profile: row(always(), 'snackBar', 'table', 'snackBar'),
  appVersion: { ...row(always(), 'snackBar', 'table', 'snackBar'), emptyAuth: true },
  userDevice: row(on200, 'snackBar', 'table', 'snackBar'),
  bindDevice: row(always(), 'snackBar', 'table', 'overlayError'),
  modUserDeviceName: row(always(), 'snackBar', 'table', 'snackBar'),
  deviceStatus: row(always(), 'snackBar', 'table', 'snackBar'),
  presignedUrlZipOss: row(always('presignUrl respond:'), 'snackBar', 'table500', 'snackBar', TEN_S, 'networkError'),
  presignUrlOfflineOss: row(always(), 'snackBar', 'table500', 'snackBar', TEN_S, 'networkError'),
  presignedUrlVideoOss: row(on200, 'snackBar', 'table500', 'snackBar', TEN_S, 'networkError'),
  imRegist: row(on200, 'snackBar', 'table500', 'snackBar', TEN_S, 'networkError'),
  uploadHistory: row(never, 'snackBar', 'table', 'snackBar'),
  resend: { ...row(never, 'none', 'none', 'none', THIRTY_S, pullToRetry), replyInGuard: true },
  revoke: { ...row(always(''), 'none', 'none', 'none', THIRTY_S, pullToRetry), replyInGuard: true },
  presignedUrlAvatar: row(always(), 'toast', 'serviceText', 'toast'),
  changeNickname: row(always(), 'toast', 'table500', 'toast'),
  changeMobile: row(always(), 'toast', 'table500', 'toast'),
  cancel: row(always(), 'snackBar', 'table', 'snackBar'),
  // the send queue tells of a failed upload itself, once, whichever call failed
  multipartStart: row(on200, 'none', 'table', 'none', THIRTY_S),
  multipartParts: row(never, 'none', 'table', 'none', THIRTY_S),
  multipartList: row(never, 'none', 'table', 'none', THIRTY_S),
  multipartComplete: row(on200, 'none', 'table', 'none', THIRTY_S),
  multipartAbort: row(on200, 'none', 'table', 'none', THIRTY_S),
};
