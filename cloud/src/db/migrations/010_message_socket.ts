import type { Kysely, Migration } from 'kysely';
import { TIME, withInsertionOrder } from '../engine';

export const m010_message_socket: Migration = {
  async up(db: Kysely<unknown>) {
    // a phone's socket identity; only its hash is kept, since it signs the phone in on the socket
    await withInsertionOrder(
      db,
      db.schema
        .createTable('im_identities')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', TIME, (c) => c.notNull()),
    ).execute();
    await db.schema.createIndex('im_identities_user').on('im_identities').columns(['user_id', 'created_at']).execute();
    // a socket send is taken by one connection only
    await db.schema.alterTable('sends').addColumn('claimed_at', TIME).execute();
    // a send the cloud holds for frames that dropped off the socket: it names the socket send
    await db.schema.alterTable('sends').addColumn('held_from', 'text').execute();
  },
};
