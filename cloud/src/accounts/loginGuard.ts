import type { CloudContext } from '../context';
import { Refusal, USER_MESSAGE } from '../http/refusal';
import type { AccountLimits } from './limits';

/**
 * Pauses sign-in for a number after repeated failures. Every attempt is written down before
 * its check runs and struck out only on success, so attempts sent side by side count too.
 */
export class LoginGuard {
  constructor(
    private readonly ctx: CloudContext,
    private readonly limits: AccountLimits,
  ) {}

  async begin(mobile: string): Promise<void> {
    const { loginMaxFailures, loginFailureWindowMs } = this.limits;
    const now = this.ctx.clock.now();
    const since = now - loginFailureWindowMs;
    await this.ctx.db.transaction().execute(async (tx) => {
      // Old attempts of every number go, so the table holds one window's worth at most.
      await tx.deleteFrom('login_attempts').where('at', '<=', since).execute();
      const recent = await tx
        .selectFrom('login_attempts')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('at').as('first')])
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      if (Number(recent.n) >= loginMaxFailures) {
        const minutes = Math.max(1, Math.ceil((Number(recent.first) + loginFailureWindowMs - now) / 60_000));
        throw new Refusal(USER_MESSAGE, `登录失败次数过多，请${minutes}分钟后再试`);
      }
      await tx.insertInto('login_attempts').values({ mobile, at: now }).execute();
    });
  }

  /** The owner of the number proved themselves: earlier failures no longer count. */
  async clear(mobile: string): Promise<void> {
    await this.ctx.db.deleteFrom('login_attempts').where('mobile', '=', mobile).execute();
  }
}
