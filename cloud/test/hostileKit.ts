import type { Kysely } from 'kysely';
import { databaseTarget } from '../src/config';
import type { TestCloud } from './harness';
import { storedFiles } from './imKit';

/** Every row of every table and every file of the store, in an order that does not depend on the engine. */
export async function everything(t: TestCloud): Promise<{ tables: Record<string, string[]>; files: string[] }> {
  const db = t.cloud.ctx.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const tables: Record<string, string[]> = {};
  const target = databaseTarget(t.cloud.ctx.config);
  // on PostgreSQL other clouds of the same run keep their tables in schemas of their own
  const own = (await db.introspection.getTables()).filter((table) => target.engine === 'sqlite' || table.schema === target.schema);
  for (const table of own) {
    // the process's own heartbeat row is its bookkeeping, not an effect of the call
    if (table.name === 'cloud_instances') continue;
    const rows = await db.selectFrom(table.name).selectAll().execute();
    tables[table.name] = rows.map((r) => JSON.stringify(r, Object.keys(r).sort())).sort();
  }
  return { tables, files: storedFiles(t).sort() };
}
