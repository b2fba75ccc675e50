// Access to the upload history database. Each use opens its own provider and closes it;
// providers on the same file share one connection, closed when the last of them closes.
import { FileSystemError } from '../platform/FileSystemPort';
import { ports } from '../platform/registry';
import type { SqlConnection, SqlValue } from '../platform/SqlitePort';
import { log } from './log';
import { Upload, UPLOAD_COLUMNS } from './Upload';

export const DATABASE_NAME = 'upload24.db';
const SCHEMA_VERSION = 1;
const LISTED = 50;

const CREATE_UPLOAD = `CREATE TABLE upload (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  cover TEXT NOT NULL,
  files TEXT NOT NULL,
  device_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  token TEXT NOT NULL,
  upload_file_key TEXT NOT NULL,
  file_ids TEXT NOT NULL,
  channel TEXT NOT NULL,
  count INTEGER NOT NULL,
  state INTEGER NOT NULL,
  type INTEGER NOT NULL,
  create_time INTEGER NOT NULL
)`;

interface Shared {
  connection: Promise<SqlConnection>;
  users: number;
}

const shared = new Map<string, Shared>();

async function connect(path: string): Promise<SqlConnection> {
  const c = await ports().sqlite.open(path);
  try {
    const { rows } = await c.execute('PRAGMA user_version');
    if (Number(rows[0]?.user_version ?? 0) === 0) {
      // created whole or not at all, so a failed first open is tried again the next time
      await c.execute('BEGIN');
      try {
        await c.execute(CREATE_UPLOAD);
        await c.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        await c.execute('COMMIT');
      } catch (e) {
        await c.execute('ROLLBACK').catch(() => undefined);
        throw e;
      }
    }
    return c;
  } catch (e) {
    await c.close().catch(() => undefined);
    throw e;
  }
}

/**
 * The database's path in the databases directory. An engine that keeps no private files has no
 * folder to give, yet its SQLite keeps databases by name on a road of its own (IndexedDB, or
 * memory), so the history still opens there under the usual name.
 */
export async function databasePath(name = DATABASE_NAME): Promise<string> {
  try {
    return `${await ports().files.databasesDirectory()}/${name}`;
  } catch (e) {
    if (e instanceof FileSystemError && e.code === 'unsupported') return `/databases/${name}`;
    throw e;
  }
}

function toBind(v: unknown): SqlValue {
  if (typeof v === 'string' || typeof v === 'number') return v;
  throw new TypeError(`not a column value: ${typeof v}`);
}

export class SqliteProvider {
  private entry: { path: string; shared: Shared } | null = null;
  private db: SqlConnection | null = null;

  async open(): Promise<void> {
    if (this.db) return;
    const path = await databasePath();
    let entry = shared.get(path);
    if (!entry) {
      entry = { connection: connect(path), users: 0 };
      shared.set(path, entry);
    }
    entry.users += 1;
    try {
      this.db = await entry.connection;
      this.entry = { path, shared: entry };
    } catch (e) {
      this.release(path, entry);
      throw e;
    }
  }

  private release(path: string, entry: Shared): void {
    entry.users -= 1;
    if (entry.users > 0) return;
    if (shared.get(path) === entry) shared.delete(path);
    void entry.connection.then(
      (c) => c.close(),
      () => undefined,
    );
  }

  private handle(): SqlConnection {
    if (!this.db) throw new Error('database not open');
    return this.db;
  }

  async insert(upload: Upload): Promise<Upload> {
    const m = upload.toMap();
    const cols = Object.keys(m);
    const sql = `INSERT INTO upload (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    const { lastInsertRowid } = await this.handle().execute(sql, cols.map((c) => toBind(m[c])));
    upload.id = lastInsertRowid;
    return upload;
  }

  /** The newest rows of one user, newest first. */
  async getUploads(userId: string): Promise<Upload[]> {
    const sql = `SELECT id, ${UPLOAD_COLUMNS.join(', ')} FROM upload WHERE user_id=? ORDER BY id desc LIMIT ${LISTED}`;
    const { rows } = await this.handle().execute(sql, [userId]);
    log('数据库信息');
    return rows.map((r) => Upload.fromMap(r));
  }

  async updateOne(upload: Upload): Promise<number> {
    const m = upload.toMap();
    const cols = Object.keys(m);
    const sql = `UPDATE upload SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
    const { changes } = await this.handle().execute(sql, [...cols.map((c) => toBind(m[c])), upload.id]);
    return changes;
  }

  async deleteOne(id: number): Promise<number> {
    return (await this.handle().execute('DELETE FROM upload WHERE id = ?', [id])).changes;
  }

  /**
   * Every row of one user. Other accounts of the phone keep theirs: they are not listed while
   * this user is signed in, so this user could not know what would be erased.
   */
  async delete(userId: string): Promise<number> {
    return (await this.handle().execute('DELETE FROM upload WHERE user_id = ?', [userId])).changes;
  }

  async close(): Promise<void> {
    const held = this.entry;
    this.db = null;
    this.entry = null;
    if (held) this.release(held.path, held.shared);
  }
}
