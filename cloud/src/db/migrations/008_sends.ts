/*
 * Creates the tables for sends and for their state on each target frame. `sends` must come first
 * because `deliveries` references it, and deleting a user cascades through its sends to their
 * deliveries.
 */
import type { Kysely, Migration } from 'kysely';
import { TIME } from '../engine';

export const m008_sends: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sends')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('object_key', 'text', (c) => c.notNull().unique())
      .addColumn('files', 'text', (c) => c.notNull())
      .addColumn('descriptions', 'text', (c) => c.notNull())
      .addColumn('frames', 'text', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('stored_at', TIME)
      .execute();
    // With user_id first and created_at second, one user's sends can be read in time order without
    // a sort.
    await db.schema.createIndex('sends_user').on('sends').columns(['user_id', 'created_at']).execute();
    // one row per send and target frame: 0 waiting, 100 received, -2 failed
    await db.schema
      .createTable('deliveries')
      .addColumn('send_id', 'text', (c) => c.notNull().references('sends.id').onDelete('cascade'))
      .addColumn('frame_id', 'text', (c) => c.notNull().references('frames.id').onDelete('cascade'))
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', TIME, (c) => c.notNull())
      .addPrimaryKeyConstraint('deliveries_pk', ['send_id', 'frame_id'])
      .execute();
    // The primary key leads with send_id, so it doesn't help a lookup by frame alone; this index
    // does, and narrows by state.
    await db.schema.createIndex('deliveries_frame').on('deliveries').columns(['frame_id', 'state']).execute();
  },
};
