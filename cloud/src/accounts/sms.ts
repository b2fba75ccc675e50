import type { CloudContext } from '../context';

/** Where codes go: an SMS gateway, or the dev outbox. */
export interface SmsSender {
  deliver(mobile: string, code: string): void | Promise<void>;
}

/**
 * Stands in for the phone's inbox in dev mode: the console, and the latest code per number,
 * kept in the database so that any process sharing it answers for a code another one sent.
 */
export class DevOutbox implements SmsSender {
  constructor(
    private readonly ctx: CloudContext,
    private readonly ttlMs: number,
  ) {}
  async deliver(mobile: string, code: string): Promise<void> {
    const sent_at = this.ctx.clock.now();
    await this.ctx.db
      .insertInto('dev_sms_outbox')
      .values({ mobile, code, sent_at })
      .onConflict((oc) => oc.column('mobile').doUpdateSet({ code, sent_at }))
      .execute();
    const minutes = Math.round(this.ttlMs / 60_000);
    this.ctx.say(`SMS to ${mobile}: ${code} (Velmora verification code, valid ${minutes} minutes)`);
  }
  async latest(mobile: string): Promise<string | undefined> {
    const row = await this.ctx.db.selectFrom('dev_sms_outbox').select('code').where('mobile', '=', mobile).executeTakeFirst();
    return row?.code;
  }
}
