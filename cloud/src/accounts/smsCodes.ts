import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { CloudContext } from '../context';
import { Refusal, USER_MESSAGE } from '../http/refusal';
import { DAY_MS, shownFigure, type AccountLimits } from './limits';
import {
  countCodesSince,
  deleteCodesBefore,
  inTransaction,
  lastCodeSentAt,
  openCode,
  replaceCode,
  setCodeWrongTries,
  spendCode,
} from './repo';
import type { SmsSender } from './sms';

const MOBILE = /^\+?\d{6,15}$/;

/** Digits with an optional leading "+", 6 to 15 of them. */
export function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) throw new Refusal(USER_MESSAGE, '请输入正确的手机号');
}

/** Where the code key is kept when no setting gives it. */
const KEY_SETTING = 'sms_code_key';

/**
 * The key codes are signed under, the same in every process of one database: a code sent by
 * one process is checked by whichever takes the sign-up. VELMORA_SMS_CODE_KEY gives it;
 * otherwise the first process to start makes one and keeps it in the settings table.
 */
async function codeKey(ctx: CloudContext): Promise<Buffer> {
  const given = ctx.config.smsCodeKey;
  if (given) return createHash('sha256').update(given, 'utf8').digest();
  await ctx.db
    .insertInto('settings')
    .values({ key: KEY_SETTING, value: ctx.random(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await ctx.db.selectFrom('settings').select('value').where('key', '=', KEY_SETTING).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'hex');
}

/**
 * SMS verification codes: 6 digits from the CSPRNG, kept only as an HMAC under the shared code
 * key, valid for a short time, single use, with a cap on wrong tries and on sends.
 */
export class SmsCodes {
  private key: Promise<Buffer> | null = null;

  constructor(
    private readonly ctx: CloudContext,
    private readonly limits: AccountLimits,
    private readonly sender: SmsSender | null,
  ) {}

  private async digest(mobile: string, code: string): Promise<string> {
    // a failed read is tried again by the next call
    this.key ??= codeKey(this.ctx).catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return createHmac('sha256', await this.key).update(`${mobile}\u0000${code}`, 'utf8').digest('hex');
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
    const codeHash = await this.digest(mobile, code);
    const now = this.ctx.clock.now();
    const dayAgo = now - DAY_MS;
    // One transaction, so two requests at once cannot both slip under a limit.
    await inTransaction(this.ctx, async (tx) => {
      await deleteCodesBefore(tx, dayAgo);
      const last = await lastCodeSentAt(tx, mobile);
      if (last !== undefined && now - last < limits.codeIntervalMs) {
        const wait = shownFigure(Math.ceil((limits.codeIntervalMs - (now - last)) / 1000));
        throw new Refusal(USER_MESSAGE, `验证码已发送，请${wait}秒后再试`);
      }
      if ((await countCodesSince(tx, { mobile }, dayAgo)) >= limits.codesPerNumberDaily) {
        throw new Refusal(USER_MESSAGE, '该手机号获取验证码次数过多，请24小时后再试');
      }
      if ((await countCodesSince(tx, { ip }, dayAgo)) >= limits.codesPerAddressDaily) {
        throw new Refusal(USER_MESSAGE, '获取验证码次数过多，请24小时后再试');
      }
      // A new code replaces the ones before it.
      await replaceCode(tx, { mobile, codeHash, ip, at: now });
    });
    await this.sender.deliver(mobile, code);
  }

  /** Checks the number's latest code and spends it; any failure is a refusal with a message. */
  async consume(mobile: string, code: string): Promise<void> {
    const { limits } = this;
    const now = this.ctx.clock.now();
    const candidate = Buffer.from(await this.digest(mobile, code), 'hex');
    const outcome = await inTransaction(this.ctx, async (tx) => {
      const row = await openCode(tx, mobile);
      if (!row) throw new Refusal(USER_MESSAGE, '验证码无效，请重新获取');
      if (now - row.created_at > limits.codeTtlMs) throw new Refusal(USER_MESSAGE, '验证码已过期，请重新获取');
      if (row.wrong_tries >= limits.codeMaxWrongTries) {
        throw new Refusal(USER_MESSAGE, '验证码错误次数过多，请重新获取');
      }
      if (!timingSafeEqual(candidate, Buffer.from(row.code_hash, 'hex'))) {
        await setCodeWrongTries(tx, row.id, row.wrong_tries + 1);
        // The refusal must not roll the count back: commit it, then refuse outside.
        return 'wrong' as const;
      }
      await spendCode(tx, row.id, now);
      return 'ok' as const;
    });
    if (outcome === 'wrong') throw new Refusal(USER_MESSAGE, '验证码错误');
  }
}
