import Database from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** How hard each commit waits for the disk: FULL survives a power cut once a write is answered. */
export type SqliteSynchronous = 'full' | 'normal' | 'extra';

const SYNCHRONOUS_LEVEL: Record<SqliteSynchronous, number> = { normal: 1, full: 2, extra: 3 };

/** Statements kept prepared; enough for every query the cloud makes, with room for IN lists. */
const STATEMENTS = 500;

/**
 * A better-sqlite3 connection for Kysely that prepares each SQL text once. Kysely's driver asks
 * for a new statement on every query, and preparing costs more than running most of ours.
 * It has one connection and runs one query at a time, so one statement per text is safe.
 */
export class CachedSqlite implements SqliteDatabase {
  private readonly statements = new Map<string, Database.Statement>();
  private reads: CachedSqlite | null = null;

  constructor(
    readonly db: Database.Database,
    private readonly max = STATEMENTS,
  ) {}

  /**
   * A second, read-only connection to the same file for reads outside any transaction: it sees
   * only what is committed, and it needs none of the writer's turns. Null for a database in
   * memory, which no other connection can reach.
   */
  reader(): CachedSqlite | null {
    if (this.db.memory) return null;
    this.reads ??= new CachedSqlite(new Database(this.db.name, { readonly: true }), this.max);
    return this.reads;
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  prepare(sql: string): SqliteStatement {
    let s = this.statements.get(sql);
    if (s) {
      // least recently used goes first
      this.statements.delete(sql);
    } else {
      s = this.db.prepare(sql);
      if (this.statements.size >= this.max) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, s);
    return s;
  }

  /** Whether the statement only reads: a RETURNING write returns rows as a read does. */
  readsOnly(sql: string): boolean {
    return (this.prepare(sql) as Database.Statement).readonly;
  }

  /** Statements held now. */
  get cached(): number {
    return this.statements.size;
  }

  close(): void {
    this.reads?.close();
    this.statements.clear();
    this.db.close();
  }
}

const connections = new WeakMap<object, CachedSqlite>();

/** Notes the connection under a Kysely handle made on it, for queries that run on it directly. */
export function registerConnection(kysely: object, connection: CachedSqlite): void {
  connections.set(kysely, connection);
}

/** The connection of a Kysely handle opened by the cloud; none for transactions and PostgreSQL. */
export function connectionOf(kysely: object): CachedSqlite | undefined {
  return connections.get(kysely);
}

/**
 * Opens a SQLite file as the cloud uses it. `synchronous` is set on every connection: in WAL
 * mode SQLite's compiled-in default may lower it when the file is opened again.
 */
export function openSqliteFile(file: string, synchronous: SqliteSynchronous): Database.Database {
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${SYNCHRONOUS_LEVEL[synchronous]}`);
  sqlite.pragma('foreign_keys = ON');
  return sqlite;
}
