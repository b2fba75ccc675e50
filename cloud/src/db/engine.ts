import { GroupCommit } from './groupCommit';
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type RawBuilder } from 'kysely';

// Everything that differs between SQLite and PostgreSQL is said here, once.

export type Engine = 'sqlite' | 'postgres';

/** Any database handle or transaction, whatever its tables. */
type Handle = Pick<Kysely<unknown>, 'getExecutor'>;

export function engineOf(db: Handle): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * The order rows were inserted in, for tables whose clock readings may tie: SQLite's rowid;
 * PostgreSQL has none, so those tables carry a `seq` column there.
 */
export function insertionOrder(db: Handle, table: string): RawBuilder<number> {
  return engineOf(db) === 'postgres' ? sql<number>`${sql.ref(`${table}.seq`)}` : sql<number>`${sql.ref(`${table}.rowid`)}`;
}

/** A unique or primary-key constraint refused the write. */
export function isUniqueViolation(e: unknown): boolean {
  if (!(e instanceof Error) || !('code' in e)) return false;
  const code = String(e.code);
  return code.startsWith('SQLITE_CONSTRAINT') || code === '23505';
}

/** Milliseconds since the epoch overflow PostgreSQL's 32-bit integer. */
export const TIME = 'bigint';

/** An auto-numbered integer key: SQLite's autoincrement, PostgreSQL's serial. */
export function serialKey(db: Handle): ['integer' | 'serial', (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder] {
  return engineOf(db) === 'postgres' ? ['serial', (c) => c.primaryKey()] : ['integer', (c) => c.primaryKey().autoIncrement()];
}

/** Gives a table the column `insertionOrder` reads on PostgreSQL; SQLite has its rowid. */
export function withInsertionOrder<T extends CreateTableBuilder<string, string>>(db: Handle, t: T): T {
  return engineOf(db) === 'postgres' ? (t.addColumn('seq', 'bigserial', (c) => c.notNull()) as unknown as T) : t;
}

/** The LIMIT that lets an OFFSET stand alone: SQLite needs one, PostgreSQL reads NULL as none. */
export function noLimit(db: Handle): number | RawBuilder<number> {
  return engineOf(db) === 'postgres' ? sql<number>`null` : -1;
}

/**
 * Runs writes that read nothing, such as inserts of new rows, as one transaction, answered once
 * it is committed. Nothing they do depends on what others see, so PostgreSQL needs no
 * serializable isolation (and no retries) for them; on SQLite they share commits as `atomically`.
 */
export async function together<DB, T>(db: Kysely<DB>, work: (tx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (engineOf(db) === 'sqlite') return atomically(db, work);
  return db.transaction().execute(work);
}

// serialization failures and deadlocks: PostgreSQL asks the client to run the transaction again
const RETRY_CODES = new Set(['40001', '40P01']);
// many phones behind one address contend for the same counters: each round lets one of them through
const RETRIES = 40;

const groups = new WeakMap<object, GroupCommit<unknown>>();

/**
 * Runs `work` as one atomic step, answered once it is committed. SQLite has one writer, so its
 * transactions are serial already, and those that arrive together share one commit (each in a
 * savepoint of its own); on PostgreSQL they run serializable and are retried when a concurrent
 * one wins. Either way `work` must touch nothing but the database.
 */
export async function atomically<DB, T>(db: Kysely<DB>, work: (tx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (engineOf(db) === 'sqlite') {
    let group = groups.get(db) as GroupCommit<DB> | undefined;
    if (!group) {
      group = new GroupCommit(db);
      groups.set(db, group as GroupCommit<unknown>);
    }
    return group.run(work);
  }
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (e) {
      const code = e instanceof Error && 'code' in e ? String(e.code) : '';
      if (!RETRY_CODES.has(code) || attempt >= RETRIES) throw e;
      await new Promise((r) => setTimeout(r, Math.random() * 5 * Math.min(attempt + 1, 10)));
    }
  }
}
