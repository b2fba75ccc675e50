// SQLite run in the calling thread, on the engine's own in-memory file system: files live as
// long as the process. This is the engine where there is no worker with OPFS (Node).
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlitePort } from '../SqlitePort';
import { executeOn } from './sqliteCore';

let engine: Promise<Sqlite3Static> | null = null;

export class InThreadSqlite implements SqlitePort {
  async open(path: string): Promise<SqlConnection> {
    const sqlite3 = await (engine ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default()));
    // the engine's memory file system has a /tmp and no way to make folders: one flat name per path
    const db = new sqlite3.oo1.DB(`/tmp/${path.replaceAll('/', '_')}`, 'c');
    return {
      execute: (sql, bind = []) => Promise.resolve(executeOn(sqlite3, db, sql, bind)),
      close: () => {
        db.close();
        return Promise.resolve();
      },
    };
  }
}
