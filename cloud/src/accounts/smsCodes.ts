import { createHmac, timingSafeEqual } from 'node:crypto';
import type { CloudContext } from '../context';
import { Refusal, USER_MESSAGE } from '../http/refusal';
import { DAY_MS, type AccountLimits } from './limits';

/** Where codes go: an SMS gateway, or the dev outbox. */
export interface SmsSender {
  deliver(mobile: string, code: string): void;
}

/** Stands in for the phone's inbox in dev mode: the console, and the latest code per number. */
export class DevOutbox implements SmsSender {
  private readonly latestCodes = new Map<string, string>();
  constructor(
    private readonly say: (line: string) => void,
    private readonly ttlMs: number,
  ) {}
  deliver(mobile: string, code: string): void {
    this.latestCodes.set(mobile, code);
    const minutes = Math.round(this.ttlMs / 60_000);
    this.say(`SMS to ${mobile}: ${code} (Velmora verification code, valid ${minutes} minutes)`);
  }
  latest(mobile: string): string | undefined {
    return this.latestCodes.get(mobile);
  }
}

const MOBILE = /^\+?\d{6,15}$/;

/** Digits with an optional leading "+", 6 to 15 of them. */
export function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) throw new Refusal(USER_MESSAGE, '请输入正确的手机号');
}

/**
 * SMS verification codes: 6 digits from the CSPRNG, kept only as an HMAC under a key that
 * lives in memory, valid for a short time, single use, with a cap on wrong tries and on sends.
 */
export class SmsCodes {
  private readonly key: Buffer;

  constructor(
    private readonly ctx: CloudContext,
    private readonly limits: AccountLimits,
    private readonly sender: SmsSender | null,
  ) {
    this.key = ctx.random(32);
  }

  private digest(mobile: string, code: string): string {
    return createHmac('sha256', this.key).update(`${mobile}\u0000${code}`, 'utf8').digest('hex');
  }

  /** Six uniformly drawn digits; leading zeros allowed. */
  private newCode(): string {
    const bound = Math.floor(0x1_0000_0000 / 1_000_000) * 1_000_000;
    for (;;) {
      const n = this.ctx.random(4).readUInt32BE(0);
      if (n < bound) return String(n % 1_000_000).padStart(6, '0');
    }
  }

  async send(mobile: string, ip: string): Promise<void> {
    checkMobile(mobile);
    if (!this.sender) throw new Refusal(USER_MESSAGE, '短信服务暂不可用，请稍后再试');
    const { limits } = this;
    const code = this.newCode();
    const now = this.ctx.clock.now();
    const dayAgo = now - DAY_MS;
    // One transaction, so two requests at once cannot both slip under a limit.
    await this.ctx.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('sms_codes').where('created_at', '<', dayAgo).execute();
      const last = await tx
        .selectFrom('sms_codes')
        .select('created_at')
        .where('mobile', '=', mobile)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && now - last.created_at < limits.codeIntervalMs) {
        const wait = Math.ceil((limits.codeIntervalMs - (now - last.created_at)) / 1000);
        throw new Refusal(USER_MESSAGE, `验证码已发送，请${wait}秒后再试`);
      }
      const perNumber = await tx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('mobile', '=', mobile)
        .where('created_at', '>', dayAgo)
        .executeTakeFirstOrThrow();
      if (Number(perNumber.n) >= limits.codesPerNumberDaily) {
        throw new Refusal(USER_MESSAGE, '该手机号获取验证码次数过多，请24小时后再试');
      }
      const perAddress = await tx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ip', '=', ip)
        .where('created_at', '>', dayAgo)
        .executeTakeFirstOrThrow();
      if (Number(perAddress.n) >= limits.codesPerAddressDaily) {
        throw new Refusal(USER_MESSAGE, '获取验证码次数过多，请24小时后再试');
      }
      // A new code replaces the ones before it.
      await tx.updateTable('sms_codes').set({ spent_at: now }).where('mobile', '=', mobile).where('spent_at', 'is', null).execute();
      await tx
        .insertInto('sms_codes')
        .values({ mobile, code_hash: this.digest(mobile, code), ip, created_at: now, wrong_tries: 0, spent_at: null })
        .execute();
    });
    this.sender.deliver(mobile, code);
  }

  /** Checks the number's latest code and spends it; any failure is a refusal with a message. */
  async consume(mobile: string, code: string): Promise<void> {
    const { limits } = this;
    const now = this.ctx.clock.now();
    const candidate = Buffer.from(this.digest(mobile, code), 'hex');
    const outcome = await this.ctx.db.transaction().execute(async (tx) => {
      const row = await tx
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'created_at', 'wrong_tries'])
        .where('mobile', '=', mobile)
        .where('spent_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row) throw new Refusal(USER_MESSAGE, '验证码无效，请重新获取');
      if (now - row.created_at > limits.codeTtlMs) throw new Refusal(USER_MESSAGE, '验证码已过期，请重新获取');
      if (row.wrong_tries >= limits.codeMaxWrongTries) {
        throw new Refusal(USER_MESSAGE, '验证码错误次数过多，请重新获取');
      }
      if (!timingSafeEqual(candidate, Buffer.from(row.code_hash, 'hex'))) {
        await tx.updateTable('sms_codes').set({ wrong_tries: row.wrong_tries + 1 }).where('id', '=', row.id).execute();
        // The refusal must not roll the count back: commit it, then refuse outside.
        return 'wrong' as const;
      }
      await tx.updateTable('sms_codes').set({ spent_at: now }).where('id', '=', row.id).execute();
      return 'ok' as const;
    });
    if (outcome === 'wrong') throw new Refusal(USER_MESSAGE, '验证码错误');
  }
}
