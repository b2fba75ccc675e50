import type { Compilable, CompiledQuery, Kysely, SqliteStatement } from 'kysely';
import type pg from 'pg';
import { connectionOf } from './sqlite';

const pools = new WeakMap<object, pg.Pool>();

/** Notes the pool under a Kysely handle made on it, for fixed queries prepared by name. */
export function registerPool(kysely: object, pool: pg.Pool): void {
  pools.set(kysely, pool);
}

let named = 0;

/** Stands for an argument while the query is compiled, so its place in the parameters shows. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled {
  readonly query: CompiledQuery;
  /**
   * Reads of a SQLite file run on the read connection's statement, past Kysely's executor. It
   * stays valid after the statement cache lets it go; only closing the connection ends it.
   */
  readonly direct: SqliteStatement | null;
  /** On PostgreSQL: the pool, and the name each of its connections prepares the query under. */
  readonly pool: { pool: pg.Pool; name: string } | null;
  /** For each parameter: the argument it takes, or the value the query itself gave it. */
  readonly sources: ReadonlyArray<{ arg: number } | { value: unknown }>;
}

/**
 * A query whose shape never changes, compiled once per database and then run with new values:
 * building and compiling costs Kysely more than SQLite takes to run our small queries. On a
 * SQLite file a read runs on the read connection, outside the writer's transactions; on
 * PostgreSQL each pooled connection prepares it once, by name; in a transaction it goes through
 * Kysely's executor, compiled once for all the transactions of a database (they share its
 * adapter). `build` must use each argument as a value only, never to decide the query's shape.
 */
export function fixedQuery<DB, A extends unknown[], R>(build: (db: Kysely<DB>, ...args: A) => Compilable<R>): (db: Kysely<DB>, ...args: A) => Promise<R[]> {
  // by the database handle; transactions, new handles each time, by the adapter they share
  const compiled = new WeakMap<object, Compiled>();
  const name = `velmora_fixed_${++named}`;
  const compile = (db: Kysely<DB>, transaction: boolean): Compiled => {
    const slots = Array.from({ length: build.length - 1 }, (_, i) => new Slot(i));
    const query = build(db, ...(slots as unknown as A)).compile();
    const sources = query.parameters.map((p) => (p instanceof Slot ? { arg: p.index } : { value: p }));
    const used = new Set(sources.flatMap((s) => ('arg' in s ? [s.arg] : [])));
    if (used.size !== slots.length) throw new Error('a fixed query must take each argument as a value');
    if (transaction) return { query, sources, direct: null, pool: null };
    const reader = connectionOf(db)?.reader() ?? null;
    const direct = reader?.readsOnly(query.sql) ? reader.prepare(query.sql) : null;
    const pool = pools.get(db);
    return { query, sources, direct, pool: pool ? { pool, name } : null };
  };
  return async (db, ...args) => {
    const transaction = db.isTransaction;
    const key = transaction ? db.getExecutor().adapter : db;
    let c = compiled.get(key);
    if (!c) {
      c = compile(db, transaction);
      compiled.set(key, c);
    }
    const parameters = c.sources.map((s) => ('arg' in s ? args[s.arg] : s.value));
    if (c.direct) return c.direct.all(parameters) as R[];
    if (c.pool) return (await c.pool.pool.query({ name: c.pool.name, text: c.query.sql, values: parameters })).rows as R[];
    const result = await db.executeQuery<R>({ ...c.query, parameters } as CompiledQuery<R>);
    return result.rows;
  };
}
