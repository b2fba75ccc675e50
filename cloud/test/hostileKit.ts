import type { Kysely } from 'kysely';
import type { TestCloud } from './harness';
import { storedFiles } from './imKit';

/** Every row of every table and every file of the store, in an order that does not depend on the engine. */
export async function everything(t: TestCloud): Promise<{ tables: Record<string, string[]>; files: string[] }> {
  const db = t.cloud.ctx.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const tables: Record<string, string[]> = {};
  for (const table of await db.introspection.getTables()) {
    const rows = await db.selectFrom(table.name).selectAll().execute();
    tables[table.name] = rows.map((r) => JSON.stringify(r, Object.keys(r).sort())).sort();
  }
  return { tables, files: storedFiles(t).sort() };
}
