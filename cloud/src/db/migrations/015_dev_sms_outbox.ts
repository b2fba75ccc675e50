import type { Kysely, Migration } from 'kysely';
import { TIME } from '../engine';

export const m015_dev_sms_outbox: Migration = {
  async up(db: Kysely<unknown>) {
    // dev mode's stand-in for phones: the latest code per number, for every cloud process
    await db.schema
      .createTable('dev_sms_outbox')
      .addColumn('mobile', 'text', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('sent_at', TIME, (c) => c.notNull())
      .execute();
  },
};
