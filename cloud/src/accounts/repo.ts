import { createHash } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { CloudContext } from '../context';
import type { UsersTable } from '../db/accountsSchema';
import type { Db } from '../db/database';
import { atomically, insertionOrder, isUniqueViolation } from '../db/engine';
import { fixedQuery } from '../db/fixedQuery';

// Every query of accounts lives here. Functions take the database or an open transaction,
// so a service can make several of them one atomic step.

export type UserRow = Selectable<UsersTable>;

export const ACTIVE = 'active';
export const CANCELLED = 'cancelled';

/** Runs `work` in one transaction; a throw rolls it back. */
export function inTransaction<T>(ctx: CloudContext, work: (tx: Db) => Promise<T>): Promise<T> {
  return atomically(ctx.db, work);
}

// ---- users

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
  try {
    await ctx.db.insertInto('users').values(row).execute();
  } catch (e) {
    if (isUniqueViolation(e)) throw new AccountExists();
    throw e;
  }
  return row;
}

export async function setPasswordHash(ctx: CloudContext, id: string, hash: string): Promise<void> {
  await ctx.db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute();
}

/** Marks the account cancelled and ends all its tokens; the row stays so sign-in can say so. */
export async function markCancelled(ctx: CloudContext, id: string): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    await tx.updateTable('users').set({ status: CANCELLED }).where('id', '=', id).execute();
    await tx.deleteFrom('access_tokens').where('user_id', '=', id).execute();
  });
}

// ---- access tokens

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Stores a token hash for the user, drops every token issued at or before `expiredAt`, and
 * keeps only the user's `keep` newest tokens.
 */
export async function insertToken(
  ctx: CloudContext,
  row: { tokenHash: string; userId: string; createdAt: number },
  expiredAt: number,
  keep: number,
): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    await tx.deleteFrom('access_tokens').where('created_at', '<=', expiredAt).execute();
    await tx.insertInto('access_tokens').values({ token_hash: row.tokenHash, user_id: row.userId, created_at: row.createdAt }).execute();
    // insertion order ranks a user's tokens even when clock readings tie
    const order = insertionOrder(tx, 'access_tokens');
    const newest = tx
      .selectFrom('access_tokens')
      .select(order.as('r'))
      .where('user_id', '=', row.userId)
      .orderBy(order, 'desc')
      .limit(keep);
    await tx.deleteFrom('access_tokens').where('user_id', '=', row.userId).where(order, 'not in', newest).execute();
  });
}

// every authenticated call asks this first, so it is compiled once
const ownerOfToken = fixedQuery((db: Db, tokenHash: string, issuedAfter: number) =>
  db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select(['access_tokens.user_id as user_id', 'users.status as status'])
    .where('access_tokens.token_hash', '=', tokenHash)
    .where('access_tokens.created_at', '>', issuedAfter),
);

/** The owner and account status of a token issued after `issuedAfter`. */
export async function tokenOwner(
  ctx: CloudContext,
  tokenHash: string,
  issuedAfter: number,
): Promise<{ user_id: string; status: string } | undefined> {
  return (await ownerOfToken(ctx.db, tokenHash, issuedAfter))[0];
}

export async function deleteTokensOfUser(ctx: CloudContext, userId: string): Promise<void> {
  await ctx.db.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
}

// ---- SMS codes

export interface CodeRow {
  id: number;
  code_hash: string;
  created_at: number;
  wrong_tries: number;
}

export async function deleteCodesBefore(db: Db, at: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<', at).execute();
}

/** When the number last got a code. */
export async function lastCodeSentAt(db: Db, mobile: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at;
}

export async function countCodesSince(db: Db, by: { mobile: string } | { ip: string }, since: number): Promise<number> {
  let q = db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since);
  q = 'mobile' in by ? q.where('mobile', '=', by.mobile) : q.where('ip', '=', by.ip);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Spends every open code of the number, then stores the new one. */
export async function replaceCode(db: Db, row: { mobile: string; codeHash: string; ip: string; at: number }): Promise<void> {
  await db.updateTable('sms_codes').set({ spent_at: row.at }).where('mobile', '=', row.mobile).where('spent_at', 'is', null).execute();
  await db
    .insertInto('sms_codes')
    .values({ mobile: row.mobile, code_hash: row.codeHash, ip: row.ip, created_at: row.at, wrong_tries: 0, spent_at: null })
    .execute();
}

/** The number's newest code that is not spent. */
export function openCode(db: Db, mobile: string): Promise<CodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'created_at', 'wrong_tries'])
    .where('mobile', '=', mobile)
    .where('spent_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function setCodeWrongTries(db: Db, id: number, wrongTries: number): Promise<void> {
  await db.updateTable('sms_codes').set({ wrong_tries: wrongTries }).where('id', '=', id).execute();
}

export async function spendCode(db: Db, id: number, at: number): Promise<void> {
  await db.updateTable('sms_codes').set({ spent_at: at }).where('id', '=', id).execute();
}

// ---- sign-in attempts

export async function deleteAttemptsUpTo(db: Db, at: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('at', '<=', at).execute();
}

/** How many attempts are on record, of one number from one address or of one address, and the oldest of them. */
export async function countAttempts(db: Db, by: { mobile: string; ip: string } | { ip: string }): Promise<{ n: number; first: number }> {
  let q = db
    .selectFrom('login_attempts')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('at').as('first')])
    .where('ip', '=', by.ip);
  if ('mobile' in by) q = q.where('mobile', '=', by.mobile);
  const row = await q.executeTakeFirstOrThrow();
  return { n: Number(row.n), first: Number(row.first) };
}

export async function insertAttempt(db: Db, row: { mobile: string; ip: string; at: number }): Promise<number> {
  const res = await db.insertInto('login_attempts').values(row).returning('id').executeTakeFirstOrThrow();
  return res.id;
}

export async function deleteAttempt(ctx: CloudContext, id: number): Promise<void> {
  await ctx.db.deleteFrom('login_attempts').where('id', '=', id).execute();
}

/** Strikes the attempts of a number: from one address, or from every address. */
export async function deleteAttemptsOf(ctx: CloudContext, mobile: string, ip?: string): Promise<void> {
  let q = ctx.db.deleteFrom('login_attempts').where('mobile', '=', mobile);
  if (ip !== undefined) q = q.where('ip', '=', ip);
  await q.execute();
}

// ---- WeChat authorisation codes

export async function insertWechatCode(ctx: CloudContext, row: { codeHash: string; openid: string; at: number }): Promise<void> {
  await ctx.db.insertInto('wechat_codes').values({ code_hash: row.codeHash, openid: row.openid, created_at: row.at, spent_at: null }).execute();
}

/** Spends a code made after `madeAfter` in one conditional update, so it works exactly once; answers its openid. */
export async function spendWechatCode(ctx: CloudContext, codeHash: string, madeAfter: number, at: number): Promise<string | undefined> {
  const spent = await ctx.db
    .updateTable('wechat_codes')
    .set({ spent_at: at })
    .where('code_hash', '=', codeHash)
    .where('spent_at', 'is', null)
    .where('created_at', '>=', madeAfter)
    .returning('openid')
    .executeTakeFirst();
  return spent?.openid;
}

export async function deleteWechatCodesBefore(ctx: CloudContext, at: number): Promise<void> {
  await ctx.db.deleteFrom('wechat_codes').where('created_at', '<', at).execute();
}
