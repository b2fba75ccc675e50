/*
 * Creates users and then access_tokens, whose rows each point at a user. The order matters:
 * PostgreSQL refuses a foreign key to a table that does not exist yet.
 */
import type { Kysely, Migration } from 'kysely';
import { TIME , withInsertionOrder } from '../engine';

export const m002_accounts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('mobile', 'text')
      .addColumn('password_hash', 'text')
      .addColumn('wechat_openid', 'text')
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute();
    // Both engines let a unique index hold many nulls, so accounts without a number coexist while
    // no two can share one.
    await db.schema.createIndex('users_mobile').unique().on('users').column('mobile').execute();
    await db.schema.createIndex('users_wechat').unique().on('users').column('wechat_openid').execute();
    // Tokens created in the same millisecond tie on created_at, so on PostgreSQL a seq column is
    // added to tell their order.
    await withInsertionOrder(
      db,
      db.schema
        .createTable('access_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', TIME, (c) => c.notNull()),
    ).execute();
    await db.schema.createIndex('access_tokens_user').on('access_tokens').column('user_id').execute();
  },
};
