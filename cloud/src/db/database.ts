import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type MigrationProvider } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { isUniqueViolation } from './engine';
import { migrations } from './migrations/index';
import type { DB } from './schema';

export type Db = Kysely<DB>;

/** Where the cloud keeps its tables: a SQLite file by default, or a PostgreSQL server. */
export type DatabaseTarget =
  | { engine: 'sqlite'; file: string }
  | { engine: 'postgres'; url: string; schema: string; poolSize: number };

// Times are milliseconds in int8 columns; they stay far below 2^53, so numbers hold them exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Opens (or creates) the database and brings it to the latest schema, or to `upTo` (a migration's name). */
export async function openDatabase(target: DatabaseTarget, upTo?: string): Promise<Db> {
  const db = target.engine === 'postgres' ? await openPostgres(target) : openSqlite(target.file);
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  // named outright: PostgreSQL's introspection sees the bookkeeping tables of every schema
  const migrationTableSchema = target.engine === 'postgres' ? target.schema : undefined;
  const migrator = new Migrator({ db, provider, migrationTableSchema });
  const migrate = () => (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  const { error } = target.engine === 'postgres' ? await oneMigrationAtATime(target.url, migrate) : await migrate();
  if (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

// Any number, the same for every process: it names the lock, nothing else.
const MIGRATION_LOCK = 704_215_001;

/**
 * Migrations of every schema of a server run one at a time. The migrator looks for its tables
 * across all schemas, and that lookup fails outright when a migration of another schema drops a
 * table under it (several clouds, or test clouds, starting on one server at once).
 */
async function oneMigrationAtATime<T>(url: string, migrate: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // held by this session: a process that dies lets it go with its connection
    await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
    return await migrate();
  } finally {
    await client.end();
  }
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
}

async function openPostgres(target: { url: string; schema: string; poolSize: number }): Promise<Db> {
  // the name goes into a statement and a connection option, so only a plain identifier will do
  if (!SCHEMA_NAME.test(target.schema)) throw new Error(`not a schema name: ${target.schema}`);
  const pool = new pg.Pool({ connectionString: target.url, max: target.poolSize, options: `-c search_path=${target.schema}` });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  try {
    await sql`create schema if not exists ${sql.id(target.schema)}`.execute(db);
  } catch (e) {
    // another instance starting at the same moment made it first
    if (!isUniqueViolation(e)) {
      await db.destroy();
      throw e;
    }
  }
  return db;
}
