import type { Kysely, Migration } from 'kysely';

export const m009_send_kinds: Migration = {
  async up(db: Kysely<unknown>) {
    // a send that goes over the message socket is named by its session; storage sends have none
    await db.schema.alterTable('sends').addColumn('session_id', 'text').execute();
    await db.schema.createIndex('sends_session').unique().on('sends').column('session_id').execute();
    await db.schema.alterTable('sends').addColumn('media_type', 'text', (c) => c.notNull().defaultTo('image')).execute();
  },
};
