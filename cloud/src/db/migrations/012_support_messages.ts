/*
 * Creates the table of support messages, whose rows are deleted along with their user.
 */
import type { Kysely, Migration } from 'kysely';
import { serialKey, TIME } from '../engine';

export const m012_support_messages: Migration = {
  async up(db: Kysely<unknown>) {
    // the customer-service conversation of each user, in the order it was written
    await db.schema
      .createTable('support_messages')
      .addColumn('id', ...serialKey(db))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('sender', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute();
    // Ends in id rather than created_at: the serial key is unique, so messages with equal times
    // still read in a fixed order.
    await db.schema.createIndex('support_messages_user').on('support_messages').columns(['user_id', 'id']).execute();
  },
};
