import type { Kysely, Migration } from 'kysely';
import { TIME, serialKey } from '../engine';

// Failures now count per number and client address; the old rows name no address, and
// they only ever hold one short window, so they are dropped rather than carried over.
export const m005_login_attempts_by_address: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropTable('login_attempts').execute();
    await db.schema
      .createTable('login_attempts')
      .addColumn('id', ...serialKey(db))
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull())
      .addColumn('at', TIME, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_attempts_mobile_ip').on('login_attempts').columns(['mobile', 'ip', 'at']).execute();
    await db.schema.createIndex('login_attempts_ip').on('login_attempts').columns(['ip', 'at']).execute();
    await db.schema.createIndex('login_attempts_at').on('login_attempts').column('at').execute();
  },
};
