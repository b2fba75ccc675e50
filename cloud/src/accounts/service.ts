import { timingSafeEqual } from 'node:crypto';
import type { CloudContext } from '../context';
import { ACCOUNT_CANCELLED, NOT_SIGNED_IN, Refusal, USER_MESSAGE, WRONG_CREDENTIALS } from '../http/refusal';
import { accountLimits, type AccountLimits } from './limits';
import { LoginGuard } from './loginGuard';
import {
  checkNewPassword,
  dummyHash,
  hashPassword,
  HashQueueFull,
  hashQueueIsFull,
  MAX_PASSWORD_CHARS,
  verifyPassword,
} from './passwords';
import {
  AccountExists,
  CANCELLED,
  createUser,
  deleteTokensOfUser,
  findUserById,
  findUserByMobile,
  hashToken,
  insertToken,
  setPasswordHash,
  tokenOwner,
  type UserRow,
} from './repo';
import { DevOutbox, type SmsSender } from './sms';
import { checkMobile, SmsCodes } from './smsCodes';
import { authorizeDevWechat, wechatUserForCode } from './wechat';

/** What every account endpoint answers a sign-in with. */
export type SignedIn = {
  data: { user_id: string; access_token: string; mobile: string };
};

/** How the caller of a sign-in proves the number. */
export type Credential = { password: string } | { code: string };

const WRONG_LOGIN = '手机号或者密码不正确';
const EXISTS = '该手机号已注册，请直接登录';
const NOT_REGISTERED = '该手机号尚未注册，请先注册';

/** The user a token belongs to, when it is theirs and the account is active. */
export async function userForToken(ctx: CloudContext, userId: string, token: string): Promise<string | null> {
  if (!userId || !token) return null;
  const { tokenTtlMs } = accountLimits(ctx.config.accountLimits);
  const row = await tokenOwner(ctx, hashToken(token), ctx.clock.now() - tokenTtlMs);
  if (!row || row.status !== 'active') return null;
  const a = Buffer.from(row.user_id);
  const b = Buffer.from(userId);
  return a.length === b.length && timingSafeEqual(a, b) ? row.user_id : null;
}

/** SMS codes, sign-in by password, code or WeChat, registration, password reset and change. */
export class Accounts {
  readonly limits: AccountLimits;
  /** The phone's inbox in dev mode, when no other sender was given. */
  readonly outbox: DevOutbox | null;
  private readonly codes: SmsCodes;
  private readonly guard: LoginGuard;

  constructor(
    private readonly ctx: CloudContext,
    sender: SmsSender | undefined,
  ) {
    this.limits = accountLimits(ctx.config.accountLimits);
    this.outbox = !sender && ctx.config.devMode ? new DevOutbox(ctx, this.limits.codeTtlMs) : null;
    this.codes = new SmsCodes(ctx, this.limits, sender ?? this.outbox);
    this.guard = new LoginGuard(ctx, this.limits);
  }

  sendCode(mobile: string, ip: string): Promise<void> {
    return this.codes.send(mobile, ip);
  }

  /** Spends the number's latest code; a wrong, expired or missing one is a refusal. */
  consumeCode(mobile: string, code: string): Promise<void> {
    return this.codes.consume(mobile, code);
  }

  /** Sign-in by password or code, from the client address `ip`. */
  async login(mobile: string, ip: string, credential: Credential): Promise<SignedIn> {
    try {
      checkMobile(mobile);
    } catch {
      // No account can have such a number.
      throw new Refusal(WRONG_CREDENTIALS, WRONG_LOGIN);
    }
    const byPassword = 'password' in credential;
    // A full hash queue refuses at once, before a write or a wait.
    if (byPassword && hashQueueIsFull()) throw new HashQueueFull();
    const attempt = await this.guard.begin(mobile, ip);
    let user: UserRow;
    try {
      user = byPassword ? await this.passwordUser(mobile, credential.password) : await this.codeUser(mobile, credential.code);
    } catch (e) {
      if (e instanceof HashQueueFull) await this.guard.forget(attempt);
      throw e;
    }
    await this.guard.succeeded(mobile, ip);
    refuseCancelled(user);
    return this.signIn(user);
  }

  private async passwordUser(mobile: string, password: string): Promise<UserRow> {
    const user = await findUserByMobile(this.ctx, mobile);
    const stored = user?.password_hash ?? (await dummyHash());
    // Unknown numbers are hashed too, so the answer takes as long either way.
    const matches = [...password].length <= MAX_PASSWORD_CHARS && (await verifyPassword(password, stored));
    if (!user || !user.password_hash || !matches) throw new Refusal(WRONG_CREDENTIALS, WRONG_LOGIN);
    return user;
  }

  private async codeUser(mobile: string, code: string): Promise<UserRow> {
    await this.codes.consume(mobile, code);
    const user = await findUserByMobile(this.ctx, mobile);
    if (!user) throw new Refusal(WRONG_CREDENTIALS, NOT_REGISTERED);
    return user;
  }

  async register(mobile: string, password: string, code: string): Promise<SignedIn> {
    checkMobile(mobile);
    checkNewPassword(password);
    await this.codes.consume(mobile, code);
    if (await findUserByMobile(this.ctx, mobile)) throw new Refusal(USER_MESSAGE, EXISTS);
    const passwordHash = await hashPassword(password, this.newSalt());
    let user: UserRow;
    try {
      user = await createUser(this.ctx, { mobile, passwordHash, openid: null });
    } catch (e) {
      if (e instanceof AccountExists) throw new Refusal(USER_MESSAGE, EXISTS);
      throw e;
    }
    return this.signIn(user);
  }

  async resetPassword(mobile: string, password: string, code: string): Promise<SignedIn> {
    checkMobile(mobile);
    checkNewPassword(password);
    await this.codes.consume(mobile, code);
    const user = await findUserByMobile(this.ctx, mobile);
    if (!user) throw new Refusal(USER_MESSAGE, NOT_REGISTERED);
    refuseCancelled(user);
    await setPasswordHash(this.ctx, user.id, await hashPassword(password, this.newSalt()));
    // Whoever held the old password may hold a token too: end them all.
    await deleteTokensOfUser(this.ctx, user.id);
    await this.guard.clearNumber(mobile);
    return this.signIn(user);
  }

  async changePassword(userId: string, password: string): Promise<SignedIn> {
    checkNewPassword(password);
    const user = await findUserById(this.ctx, userId);
    if (!user) throw new Refusal(NOT_SIGNED_IN, '请先登录');
    await setPasswordHash(this.ctx, user.id, await hashPassword(password, this.newSalt()));
    // Every session ends, this one included; the reply carries the token to use from now on.
    await deleteTokensOfUser(this.ctx, user.id);
    return this.signIn(user);
  }

  async wechatLogin(code: string): Promise<SignedIn> {
    const user = await wechatUserForCode(this.ctx, this.limits, code);
    refuseCancelled(user);
    return this.signIn(user);
  }

  authorizeDevWechat(appid: string, openid: string | undefined): Promise<string> {
    return authorizeDevWechat(this.ctx, appid, openid);
  }

  /**
   * Issues a fresh 128-bit token for the user; only its hash is kept. Expired tokens go, and
   * beyond the newest few per account the oldest end.
   */
  private async signIn(user: UserRow): Promise<SignedIn> {
    const token = this.ctx.random(16).toString('hex');
    const now = this.ctx.clock.now();
    const row = { tokenHash: hashToken(token), userId: user.id, createdAt: now };
    await insertToken(this.ctx, row, now - this.limits.tokenTtlMs, this.limits.tokensPerAccount);
    return { data: { user_id: user.id, access_token: token, mobile: user.mobile ?? '' } };
  }

  private newSalt(): Buffer {
    return this.ctx.random(16);
  }
}

function refuseCancelled(user: UserRow): void {
  if (user.status === CANCELLED) throw new Refusal(ACCOUNT_CANCELLED, '账号已被注销');
}
