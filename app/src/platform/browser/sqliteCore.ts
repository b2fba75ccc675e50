// What the worker and the in-thread engine share: one statement on an open database.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlValue } from '../SqlitePort';

export function executeOn(sqlite3: Sqlite3Static, db: Database, sql: string, bind: readonly SqlValue[]): SqlResult {
  // plain objects, so a row crosses a worker boundary as it is
  const rows: SqlRow[] = db.selectObjects(sql, bind.length > 0 ? [...bind] : undefined).map((r) => ({ ...r }));
  return {
    rows,
    changes: db.changes(),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}
