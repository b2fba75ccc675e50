// SQLite databases of the app, by absolute path ("/databases/upload24.db"). The browser keeps
// them in the origin-private file system from a worker, or where it has none, in memory saved
// to IndexedDB; a native build opens the phone's own.

/** A bound parameter. */
export type SqlValue = string | number | bigint | null;
/** A row as read: texts, numbers, null, or bytes. */
export type SqlRow = Record<string, unknown>;

export interface SqlResult {
  /** The rows a query answered, as column name to value; empty for other statements. */
  rows: SqlRow[];
  /** Rows changed by the statement. */
  changes: number;
  /** The connection's last inserted row id, read together with the statement. */
  lastInsertRowid: number;
}

export interface SqlConnection {
  /** One statement; every value goes in as a bound parameter. */
  execute(sql: string, bind?: readonly SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}

export interface SqlitePort {
  /** Opens the database file at the path, creating it when missing. */
  open(path: string): Promise<SqlConnection>;
}
