/*
 * Creates the key-value settings table: one row per key, and a value is required.
 */
import type { Kysely, Migration } from 'kysely';

export const m001_meta: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
};
