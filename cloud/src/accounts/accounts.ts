/*
 * Sets up the HTTP routes for SMS codes, login, registration, password reset and password change.
 * They share one SmsCodes and one LoginGuard, built from the same limits when registerAccounts
 * runs. Registration and reset validate the input, then consume the SMS code, and only then read
 * or write the user. Login, registration, reset and change all finish in signIn, which issues a
 * token and builds the reply, while refusals leave as a thrown Refusal.
 */
import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context';
import { postApi } from '../http/api';
import { requireUser } from '../http/auth';
import { ACCOUNT_CANCELLED, NOT_SIGNED_IN, Refusal, USER_MESSAGE, WRONG_CREDENTIALS } from '../http/refusal';
import { issueToken, revokeAllTokens } from '../repos/tokens';
import {
  AccountExists,
  CANCELLED,
  createUser,
  findUserById,
  findUserByMobile,
  setPasswordHash,
  type UserRow,
} from '../repos/users';
import { accountLimits } from './limits';
import { LoginGuard } from './loginGuard';
import { checkNewPassword, dummyHash, hashPassword, MAX_PASSWORD_CHARS, verifyPassword } from './passwords';
import { checkMobile, DevOutbox, SmsCodes } from './smsCodes';

/** The sign-in reply every account endpoint answers with. */
export async function signIn(ctx: CloudContext, user: UserRow): Promise<Record<string, unknown>> {
  const token = await issueToken(ctx, user.id);
  return { data: { user_id: user.id, access_token: token, mobile: user.mobile ?? '' } };
}

/**
 * signIn does not look at the status itself, so login and reset call this before it, once the
 * password or code has been accepted.
 */
export function refuseCancelled(user: UserRow): void {
  if (user.status === CANCELLED) throw new Refusal(ACCOUNT_CANCELLED, '账号已被注销');
}

/**
 * Shared by a malformed number, an unknown number, an account without a password and a wrong
 * password, so the reply does not tell them apart.
 */
const WRONG_LOGIN = '手机号或者密码不正确';

function newSalt(ctx: CloudContext): Buffer {
  return ctx.random(16);
}

/** SMS codes, sign-in by password or code, registration, password reset and change. */
export function registerAccounts(app: FastifyInstance, ctx: CloudContext): void {
  const limits = accountLimits(ctx.config.accountLimits);
  // Null outside dev mode, which also keeps the dev route at the end from being registered.
  const outbox = ctx.config.devMode ? new DevOutbox((line) => ctx.say(line), limits.codeTtlMs) : null;
  const codes = new SmsCodes(ctx, limits, outbox);
  const guard = new LoginGuard(ctx, limits);

  postApi(app, '/user/verifyCode', async (req) => {
    await codes.send(req.text('mobile'), req.ip);
    return { message: '验证码已发送' };
  });

  postApi(app, '/user/login', async (req) => {
    const mobile = req.text('mobile');
    // The presence of the field decides, not its content: a body with an empty password and a
    // filled verfiy_code still goes by password.
    const byPassword = req.body.password !== undefined;
    const secret = byPassword ? req.text('password') : req.text('verfiy_code');
    try {
      checkMobile(mobile);
    } catch {
      // No account can have such a number.
      throw new Refusal(WRONG_CREDENTIALS, WRONG_LOGIN);
    }
    // A refusal in the credential check skips clear, so only a proved sign-in resets the guard for
    // this number.
    await guard.begin(mobile);
    const user = byPassword ? await passwordUser(mobile, secret) : await codeUser(mobile, secret);
    await guard.clear(mobile);
    refuseCancelled(user);
    return signIn(ctx, user);
  });

  async function passwordUser(mobile: string, password: string): Promise<UserRow> {
    const user = await findUserByMobile(ctx, mobile);
    const stored = user?.password_hash ?? (await dummyHash());
    // Unknown numbers are hashed too, so the answer takes as long either way.
    const matches = [...password].length <= MAX_PASSWORD_CHARS && (await verifyPassword(password, stored));
    // A match alone is not enough: without a user or a stored hash, the comparison ran against the
    // dummy hash and must never sign anyone in.
    if (!user || !user.password_hash || !matches) throw new Refusal(WRONG_CREDENTIALS, WRONG_LOGIN);
    return user;
  }

  async function codeUser(mobile: string, code: string): Promise<UserRow> {
    // The code is consumed before the lookup, so only a caller who passed it learns that the
    // number is unregistered.
    await codes.consume(mobile, code);
    const user = await findUserByMobile(ctx, mobile);
    if (!user) throw new Refusal(WRONG_CREDENTIALS, '该手机号尚未注册，请先注册');
    return user;
  }

  postApi(app, '/user/regist', async (req) => {
    const mobile = req.text('mobile');
    const password = req.text('password');
    const code = req.text('verfiy_code');
    checkMobile(mobile);
    // Checked before the code is consumed, so an unacceptable password does not cost the user the
    // code.
    checkNewPassword(password);
    await codes.consume(mobile, code);
    if (await findUserByMobile(ctx, mobile)) throw new Refusal(USER_MESSAGE, '该手机号已注册，请直接登录');
    const passwordHash = await hashPassword(password, newSalt(ctx));
    let user: UserRow;
    try {
      user = await createUser(ctx, { mobile, passwordHash, openid: null });
    } catch (e) {
      // Two simultaneous registrations can both pass the lookup above while hashing is awaited;
      // the loser lands here and gets the same answer.
      if (e instanceof AccountExists) throw new Refusal(USER_MESSAGE, '该手机号已注册，请直接登录');
      throw e;
    }
    return signIn(ctx, user);
  });

  postApi(app, '/user/forgetPassword', async (req) => {
    const mobile = req.text('mobile');
    const password = req.text('password');
    const code = req.text('verfiy_code');
    checkMobile(mobile);
    checkNewPassword(password);
    await codes.consume(mobile, code);
    const user = await findUserByMobile(ctx, mobile);
    if (!user) throw new Refusal(USER_MESSAGE, '该手机号尚未注册，请先注册');
    refuseCancelled(user);
    // The new hash goes in before the tokens are revoked; the other way round, a login with the
    // old password in between could leave a live token.
    await setPasswordHash(ctx, user.id, await hashPassword(password, newSalt(ctx)));
    // Whoever held the old password may hold a token too: end them all.
    await revokeAllTokens(ctx, user.id);
    await guard.clear(mobile);
    // Must follow the revocation, which would otherwise end the new token too.
    return signIn(ctx, user);
  });

  postApi(app, '/user/userModPassword', async (req) => {
    const userId = await requireUser(ctx, req);
    const password = req.text('password');
    checkNewPassword(password);
    const user = await findUserById(ctx, userId);
    if (!user) throw new Refusal(NOT_SIGNED_IN, '请先登录');
    await setPasswordHash(ctx, user.id, await hashPassword(password, newSalt(ctx)));
    // Every session ends, this one included; the reply carries the token to use from now on.
    await revokeAllTokens(ctx, user.id);
    return signIn(ctx, user);
  });

  if (outbox) registerDevOutbox(app, outbox);
}

function registerDevOutbox(app: FastifyInstance, outbox: DevOutbox): void {
  app.get('/api/dev/sms/latest', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    // A repeated parameter such as ?mobile=1&mobile=2 parses to an array, which counts as no
    // number and ends in the 404.
    const mobile = typeof q.mobile === 'string' ? q.mobile : '';
    const code = mobile ? outbox.latest(mobile) : undefined;
    reply.header('cache-control', 'no-store');
    if (code === undefined) {
      return reply.code(404).send({ statusCode: 404, message: `no code was sent to "${mobile}"` });
    }
    return { mobile, code };
  });
}
