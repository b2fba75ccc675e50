import type { CloudContext } from '../context';
import { Refusal, USER_MESSAGE } from '../http/refusal';
import { shownFigure, type AccountLimits } from './limits';
import { countAttempts, deleteAttempt, deleteAttemptsOf, deleteAttemptsUpTo, inTransaction, insertAttempt } from './repo';

/**
 * Pauses sign-in after repeated failures: of one number from one client address, or from one
 * address whatever the numbers. Someone else's failures never pause the owner at another
 * address. Every attempt is written down before its check runs and struck out only on
 * success, so attempts sent side by side count too.
 */
export class LoginGuard {
  constructor(
    private readonly ctx: CloudContext,
    private readonly limits: AccountLimits,
  ) {}

  /** Records an attempt, or refuses it while the pair or the address is paused; answers its id. */
  async begin(mobile: string, ip: string): Promise<number> {
    const { loginMaxFailures, loginMaxFailuresPerAddress, loginFailureWindowMs } = this.limits;
    const now = this.ctx.clock.now();
    const since = now - loginFailureWindowMs;
    const refuse = (first: number) => {
      const minutes = shownFigure(Math.max(1, Math.ceil((first + loginFailureWindowMs - now) / 60_000)));
      return new Refusal(USER_MESSAGE, `登录失败次数过多，请${minutes}分钟后再试`);
    };
    return inTransaction(this.ctx, async (tx) => {
      // Old attempts of every number go, so the table holds one window's worth at most.
      await deleteAttemptsUpTo(tx, since);
      const pair = await countAttempts(tx, { mobile, ip });
      if (pair.n >= loginMaxFailures) throw refuse(pair.first);
      const address = await countAttempts(tx, { ip });
      if (address.n >= loginMaxFailuresPerAddress) throw refuse(address.first);
      return insertAttempt(tx, { mobile, ip, at: now });
    });
  }

  /** The attempt was never judged (the cloud was too busy), so it is no failure. */
  async forget(attempt: number): Promise<void> {
    await deleteAttempt(this.ctx, attempt);
  }

  /** The owner signed in from this address: its earlier failures there no longer count. */
  async succeeded(mobile: string, ip: string): Promise<void> {
    await deleteAttemptsOf(this.ctx, mobile, ip);
  }

  /** The password changed through a code: guesses at the old one no longer count anywhere. */
  async clearNumber(mobile: string): Promise<void> {
    await deleteAttemptsOf(this.ctx, mobile);
  }
}
