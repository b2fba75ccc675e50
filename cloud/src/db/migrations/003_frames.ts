/*
 * Creates frames, their bindings to users, and push_devices. Bindings and devices reference the
 * users table, which an earlier migration must have made, and frames comes before the bindings
 * that reference it.
 */
import type { Kysely, Migration } from 'kysely';
import { TIME, serialKey , withInsertionOrder } from '../engine';

export const m003_frames: Migration = {
  async up(db: Kysely<unknown>) {
    await withInsertionOrder(
      db,
      db.schema
        .createTable('frames')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('temp_token', 'text', (c) => c.notNull().unique())
        .addColumn('default_name', 'text', (c) => c.notNull())
        .addColumn('seeded', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', TIME, (c) => c.notNull()),
    ).execute();
    // The unique frame_id allows a frame one binding at most, while a user may hold several.
    await db.schema
      .createTable('frame_bindings')
      .addColumn('seq', ...serialKey(db))
      .addColumn('frame_id', 'text', (c) => c.notNull().unique().references('frames.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('bound_at', TIME, (c) => c.notNull())
      .execute();
    // With user_id first and seq second, one user's bindings come out of the index already in seq
    // order, without a sort.
    await db.schema.createIndex('frame_bindings_user').on('frame_bindings').columns(['user_id', 'seq']).execute();
    // A null user_id passes the foreign key, so a device can be stored while it belongs to nobody;
    // the unique device_id keeps one row per device.
    await withInsertionOrder(
      db,
      db.schema
        .createTable('push_devices')
        .addColumn('push_id', 'text', (c) => c.primaryKey())
        .addColumn('device_id', 'text', (c) => c.notNull().unique())
        .addColumn('app_key', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull()),
    ).execute();
    await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute();
  },
};
