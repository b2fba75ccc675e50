import type { Kysely, Migration } from 'kysely';
import { TIME } from '../engine';

export const m016_instances_watches: Migration = {
  async up(db: Kysely<unknown>) {
    // the cloud processes on this database, each while it lives
    await db.schema
      .createTable('cloud_instances')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('seen_at', TIME, (c) => c.notNull())
      // 1 when it reaches the others through Redis
      .addColumn('routed', 'integer', (c) => c.notNull())
      .execute();
    // uploads to a remote store that the cloud asks after, each held by one live process
    await db.schema
      .createTable('upload_watches')
      .addColumn('object_key', 'text', (c) => c.primaryKey())
      .addColumn('until', TIME, (c) => c.notNull())
      .addColumn('holder', 'text')
      .execute();
    await db.schema.createIndex('upload_watches_holder').on('upload_watches').column('holder').execute();
    // per-address counts live in Redis now, or in each process's memory when it runs alone
    await db.schema.dropTable('rate_limits').execute();
  },
};
