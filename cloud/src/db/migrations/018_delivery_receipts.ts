import type { Kysely, Migration } from 'kysely';
import { TIME } from '../engine';

export const m018_delivery_receipts: Migration = {
  async up(db: Kysely<unknown>) {
    // when the frame first had a send on its screen; null until then
    await db.schema.alterTable('deliveries').addColumn('shown_at', TIME).execute();
  },
};
