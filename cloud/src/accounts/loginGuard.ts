import type { CloudContext } from '../context';
import { Refusal, USER_MESSAGE } from '../http/refusal';
import type { AccountLimits } from './limits';
import { countAttempts, deleteAttemptsOf, deleteAttemptsUpTo, inTransaction, insertAttempt } from './repo';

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
    await inTransaction(this.ctx, async (tx) => {
      // Old attempts of every number go, so the table holds one window's worth at most.
      await deleteAttemptsUpTo(tx, since);
      const recent = await countAttempts(tx, mobile);
      if (recent.n >= loginMaxFailures) {
        const minutes = Math.max(1, Math.ceil((recent.first + loginFailureWindowMs - now) / 60_000));
        throw new Refusal(USER_MESSAGE, `登录失败次数过多，请${minutes}分钟后再试`);
      }
      await insertAttempt(tx, { mobile, at: now });
    });
  }

  /** The owner of the number proved themselves: earlier failures no longer count. */
  async clear(mobile: string): Promise<void> {
    await deleteAttemptsOf(this.ctx, mobile);
  }
}
