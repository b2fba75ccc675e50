import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseIntrospector,
  type MigrationProvider,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { isUniqueViolation } from './engine';
import { registerPool } from './fixedQuery';
import { migrations } from './migrations/index';
import type { DB } from './schema';
import { CachedSqlite, openSqliteFile, registerConnection, type SqliteSynchronous } from './sqlite';

export type Db = Kysely<DB>;

/** Where the cloud keeps its tables: a SQLite file by default, or a PostgreSQL server. */
export type DatabaseTarget =
  | { engine: 'sqlite'; file: string; synchronous?: SqliteSynchronous }
  | { engine: 'postgres'; url: string; schema: string; poolSize: number };

// Times are milliseconds in int8 columns; they stay far below 2^53, so numbers hold them exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Opens (or creates) the database and brings it to the latest schema, or to `upTo` (a migration's name). */
export async function openDatabase(target: DatabaseTarget, upTo?: string): Promise<Db> {
  const db = target.engine === 'postgres' ? await openPostgres(target) : openSqlite(target.file, target.synchronous ?? 'full');
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  // named outright: PostgreSQL's introspection sees the bookkeeping tables of every schema
  const migrationTableSchema = target.engine === 'postgres' ? target.schema : undefined;
  const migrator = new Migrator({ db, provider, migrationTableSchema });
  const { error } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

function openSqlite(file: string, synchronous: SqliteSynchronous): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const connection = new CachedSqlite(openSqliteFile(file, synchronous));
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: connection }) });
  registerConnection(db, connection);
  return db;
}

async function openPostgres(target: { url: string; schema: string; poolSize: number }): Promise<Db> {
  // the name goes into a statement and a connection option, so only a plain identifier will do
  if (!SCHEMA_NAME.test(target.schema)) throw new Error(`not a schema name: ${target.schema}`);
  const pool = new pg.Pool({ connectionString: target.url, max: target.poolSize, options: `-c search_path=${target.schema}` });
  const db = new Kysely<DB>({ dialect: new OneSchemaPostgresDialect({ pool }, target.schema) });
  registerPool(db, pool);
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

/**
 * The migrator asks for tables to find its own. Kysely's PostgreSQL introspection reads every
 * schema and resolves each table by name, so it fails outright when another cloud's migration
 * drops a table in its own schema meanwhile (several clouds, or test clouds, on one server).
 * This one reads only the cloud's schema, by the catalogue's own ids.
 */
class OneSchemaIntrospector implements DatabaseIntrospector {
  constructor(
    private readonly db: Kysely<unknown>,
    private readonly schema: string,
  ) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db);
    return rows.map((r) => ({ name: r.name }));
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; kind: string }>`
      select c.relname as name, c.relkind as kind from pg_catalog.pg_class c
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = ${this.schema} and c.relkind in ('r', 'v', 'p')`.execute(this.db);
    return rows.map((r) => ({ name: r.name, isView: r.kind === 'v', columns: [], schema: this.schema }));
  }

  async getMetadata(): Promise<{ tables: TableMetadata[] }> {
    return { tables: await this.getTables() };
  }
}

class OneSchemaPostgresDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly schema: string,
  ) {
    super(config);
  }

  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OneSchemaIntrospector(db, this.schema);
  }
}
