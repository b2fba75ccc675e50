/*
 * Creates the table of call counters, one row per bucket; migration 016 drops it again.
 */
import type { Kysely, Migration } from 'kysely';
import { TIME } from '../engine';

export const m013_rate_limits: Migration = {
  async up(db: Kysely<unknown>) {
    // per-address call counters that every cloud process shares
    await db.schema
      .createTable('rate_limits')
      .addColumn('bucket', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('resets_at', TIME, (c) => c.notNull())
      .execute();
    // Finds rows by reset time without scanning every bucket.
    await db.schema.createIndex('rate_limits_resets').on('rate_limits').column('resets_at').execute();
  },
};
