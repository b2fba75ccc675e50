import type { Generated } from './schema';

export interface UsersTable {
  id: string;
  mobile: string | null;
  password_hash: string | null;
  wechat_openid: string | null;
  nickname: string;
  avatar: string;
  /** 'active' or 'cancelled' */
  status: string;
  created_at: number;
}

export interface AccessTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** HMAC of number and code under the clouds' shared code key (VELMORA_SMS_CODE_KEY, or settings). */
  code_hash: string;
  /** Client address that asked for it, for the daily cap per address. */
  ip: string;
  created_at: number;
  wrong_tries: number;
  /** Set when used or replaced by a newer code. */
  spent_at: number | null;
}

/** A sign-in attempt, written before its check and struck out when it succeeds. */
export interface LoginAttemptsTable {
  id: Generated<number>;
  mobile: string;
  /** Client address it came from. */
  ip: string;
  at: number;
}

export interface WechatCodesTable {
  /** SHA-256 of the authorisation code, hex. */
  code_hash: string;
  openid: string;
  created_at: number;
  spent_at: number | null;
}

export interface AccountsTables {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  sms_codes: SmsCodesTable;
  login_attempts: LoginAttemptsTable;
  wechat_codes: WechatCodesTable;
}
