/*
 * Keeps the accounts in the `users` table: finds a row by one of its identifiers, inserts new
 * rows, and changes a password hash or the status. The lookups resolve to undefined when no row
 * matches. They do not filter on status, so a cancelled account is found too and callers must
 * check `status` themselves.
 */
import type { Selectable } from 'kysely';
import type { CloudContext } from '../context';
import type { UsersTable } from '../db/accountsSchema';

export type UserRow = Selectable<UsersTable>;

export const ACTIVE = 'active';
export const CANCELLED = 'cancelled';

export function findUserByMobile(ctx: CloudContext, mobile: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function findUserById(ctx: CloudContext, id: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByOpenid(ctx: CloudContext, openid: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('wechat_openid', '=', openid).executeTakeFirst();
}

export interface NewUser {
  mobile: string | null;
  passwordHash: string | null;
  openid: string | null;
  nickname?: string;
}

/** Thrown when the number or WeChat identity already has an account. */
export class AccountExists extends Error {}

export async function createUser(ctx: CloudContext, u: NewUser): Promise<UserRow> {
  const row: UserRow = {
    id: ctx.random(8).toString('hex'),
    mobile: u.mobile,
    password_hash: u.passwordHash,
    wechat_openid: u.openid,
    nickname: u.nickname ?? '',
    avatar: '',
    status: ACTIVE,
    created_at: ctx.clock.now(),
  };
  // No lookup comes first: the table's constraints decide, which leaves no gap between a check and
  // the write.
  try {
    await ctx.db.insertInto('users').values(row).execute();
  } catch (e) {
    // Other database errors pass through unchanged, so a failed connection is not taken for a
    // duplicate.
    if (e instanceof Error && 'code' in e && String(e.code).startsWith('SQLITE_CONSTRAINT')) throw new AccountExists();
    throw e;
  }
  // Built above, not read back from the database.
  return row;
}

/**
 * An unknown id changes nothing and raises no error; the user's tokens stay as they are.
 */
export async function setPasswordHash(ctx: CloudContext, id: string, hash: string): Promise<void> {
  await ctx.db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute();
}

/** Marks the account cancelled and ends all its tokens; the row stays so sign-in can say so. */
export async function markCancelled(ctx: CloudContext, id: string): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set({ status: CANCELLED }).where('id', '=', id).execute();
    await tx.deleteFrom('access_tokens').where('user_id', '=', id).execute();
  });
}
