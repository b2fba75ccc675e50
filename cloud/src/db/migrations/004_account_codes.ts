/*
 * Creates the tables for SMS codes, sign-in attempts and WeChat codes. None of them references
 * users, so a row can exist for a number or openid that has no account.
 */
import type { Kysely, Migration } from 'kysely';
import { TIME, serialKey } from '../engine';

export const m004_account_codes: Migration = {
  async up(db: Kysely<unknown>) {
    // An insert can leave out wrong_tries, which starts at 0, and spent_at, which stays null until
    // it is set.
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', ...serialKey(db))
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('spent_at', TIME)
      .execute();
    // Serves one number's codes within a span of time: equality on mobile, then a range on
    // created_at.
    await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
    await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();
    // The two indexes above lead with mobile and ip, so a search by time alone needs this one.
    await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();

    await db.schema
      .createTable('login_attempts')
      .addColumn('id', ...serialKey(db))
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('at', TIME, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_attempts_mobile').on('login_attempts').columns(['mobile', 'at']).execute();
    await db.schema.createIndex('login_attempts_at').on('login_attempts').column('at').execute();

    // With the hash as primary key, the same code cannot be inserted twice, even once spent_at is
    // set.
    await db.schema
      .createTable('wechat_codes')
      .addColumn('code_hash', 'text', (c) => c.primaryKey())
      .addColumn('openid', 'text', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('spent_at', TIME)
      .execute();
    await db.schema.createIndex('wechat_codes_created').on('wechat_codes').column('created_at').execute();
  },
};
