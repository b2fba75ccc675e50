/*
 * Binds the account URLs of a Fastify app to one `Accounts` instance. Handlers only pull fields
 * out of the request and pass them on; what the instance resolves to becomes the reply, and its
 * refusals are left to propagate. The instance is returned so the caller can go on using the same
 * one.
 */
import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context';
import { postApi } from '../http/api';
import { requireUser } from '../http/auth';
import type { DevOutbox, SmsSender } from './sms';
import { Accounts, type Credential } from './service';

/** The account endpoints, and in dev mode the outbox and WeChat authority that stand in for the phone. */
export function registerAccounts(app: FastifyInstance, ctx: CloudContext, smsSender?: SmsSender): Accounts {
  const accounts = new Accounts(ctx, smsSender);
  const l = accounts.limits;
  // The calls given this share one window length; only the maximum differs per endpoint.
  const perAddress = (max: number) => ({ perAddress: { max, windowMs: l.addressCallWindowMs } });

  postApi(app, '/user/verifyCode', async (req) => {
    await accounts.sendCode(req.text('mobile'), req.ip);
    return { message: '验证码已发送' };
  }, perAddress(l.codeCallsPerAddress));

  postApi(app, '/user/login', async (req) => {
    const mobile = req.text('mobile');
    // Presence of the field decides, not its content: a body with both fields signs in by password
    // and leaves the code unspent.
    const credential: Credential =
      req.body.password !== undefined ? { password: req.text('password') } : { code: req.text('verfiy_code') };
    return accounts.login(mobile, req.ip, credential);
  }, perAddress(l.loginCallsPerAddress));

  postApi(
    app,
    '/user/regist',
    (req) => accounts.register(req.text('mobile'), req.text('password'), req.text('verfiy_code')),
    perAddress(l.registCallsPerAddress),
  );

  postApi(
    app,
    '/user/forgetPassword',
    (req) => accounts.resetPassword(req.text('mobile'), req.text('password'), req.text('verfiy_code')),
    perAddress(l.resetCallsPerAddress),
  );

  postApi(app, '/user/userModPassword', async (req) => {
    const userId = await requireUser(ctx, req);
    return accounts.changePassword(userId, req.text('password'));
  });

  postApi(app, '/wechat/applogin', (req) => accounts.wechatLogin(req.text('code')), perAddress(l.wechatCallsPerAddress));

  if (ctx.config.devMode) {
    postApi(app, '/dev/wechat/authorize', async (req) => {
      const appid = req.text('appid');
      req.text('state');
      return { code: await accounts.authorizeDevWechat(appid, req.body.openid) };
    });
  }
  // The outbox is null once a real sender is given, so this route can be absent even in dev mode.
  if (accounts.outbox) registerDevOutbox(app, accounts.outbox);
  return accounts;
}

function registerDevOutbox(app: FastifyInstance, outbox: DevOutbox): void {
  app.get('/api/dev/sms/latest', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    // A repeated parameter, as in `?mobile=1&mobile=2`, arrives as an array and ends in the 404
    // below.
    const mobile = typeof q.mobile === 'string' ? q.mobile : '';
    // Age and use are not looked at, so the code may already be spent.
    const code = mobile ? await outbox.latest(mobile) : undefined;
    reply.header('cache-control', 'no-store');
    if (code === undefined) {
      return reply.code(404).send({ statusCode: 404, message: `no code was sent to "${mobile}"` });
    }
    return { mobile, code };
  });
}
