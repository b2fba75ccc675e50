// SQLite in memory, kept as a whole-file image in a store (IndexedDB) where the engine has no
// private file system for the "opfs-sahpool" storage. The image is written after each write
// transaction and read back at open, so the history survives a reload. With no store at all
// the databases live as long as the worker, for the session only.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlitePort, SqlResult, SqlValue } from '../SqlitePort';
import { executeOn } from './sqliteCore';

export interface SnapshotImage {
  bytes: Uint8Array;
  /** Counts the writes of this image: each one is a generation higher than the one it replaced. */
  generation: number;
}

export interface SnapshotStore {
  /** The generation of the stored image, 0 when none was ever written. */
  generation(name: string): Promise<number>;
  read(name: string): Promise<SnapshotImage | undefined>;
  /**
   * Writes the image only while the stored one is still of generation `over`, and gives the new
   * generation; fails with `SnapshotConflict` when another writer came in between.
   */
  write(name: string, bytes: Uint8Array, over: number): Promise<number>;
}

/** Another page of the app saved the same database since this one read it. */
export class SnapshotConflict extends Error {
  constructor(name: string) {
    super(`${name} was changed by another page of the app; this change was not saved`);
    this.name = 'SnapshotConflict';
  }
}

/**
 * Writes images one at a time, in the order they were made. An image that waits behind a
 * write in progress is replaced by any newer one, since each image holds the whole database:
 * the waiters of both are answered by the newer one's write. So an older image is never
 * written after a newer one.
 */
export class SaveScheduler {
  private writing = false;
  private next: { bytes: Uint8Array; waiters: { resolve: () => void; reject: (e: unknown) => void }[] } | null = null;

  constructor(
    private readonly write: (bytes: Uint8Array) => Promise<void>,
    private readonly report: (line: string) => void,
  ) {}

  /** True while an image is being written or waits to be. */
  get busy(): boolean {
    return this.writing || this.next !== null;
  }

  /** Resolves once this image, or a newer one, is written; rejects when that write fails. */
  save(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiters = this.next?.waiters ?? [];
      waiters.push({ resolve, reject });
      this.next = { bytes, waiters };
      if (!this.writing) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.writing = true;
    while (this.next) {
      const { bytes, waiters } = this.next;
      this.next = null;
      try {
        await this.write(bytes);
        for (const w of waiters) w.resolve();
      } catch (e) {
        this.report(`the history database could not be saved: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
        for (const w of waiters) w.reject(e);
      }
    }
    this.writing = false;
  }
}

/** One database in memory, shared by every connection of the port to its path. */
class SnapshotDatabase {
  private db: Database;
  private commits = 0;
  /** The generation of the stored image the memory copy was last read from or saved as. */
  private base = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly saves: SaveScheduler;
  connections = 0;

  private constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly store: SnapshotStore | null,
    private readonly name: string,
    report: (line: string) => void,
  ) {
    this.db = this.fresh();
    this.saves = new SaveScheduler(async (bytes) => {
      this.base = await this.store!.write(this.name, bytes, this.base);
    }, report);
  }

  static async open(sqlite3: Sqlite3Static, store: SnapshotStore | null, name: string, report: (line: string) => void): Promise<SnapshotDatabase> {
    const d = new SnapshotDatabase(sqlite3, store, name, report);
    const image = await store?.read(name);
    if (image) d.restore(image);
    return d;
  }

  private fresh(): Database {
    const db = new this.sqlite3.oo1.DB(':memory:', 'c');
    // pages freed by deletes leave the file, so the saved image stays as small as the rows
    db.exec('PRAGMA auto_vacuum = FULL');
    this.watch(db);
    return db;
  }

  /** Counts the write transactions that commit: each one needs a save. */
  private watch(db: Database): void {
    this.sqlite3.capi.sqlite3_commit_hook(
      db.pointer!,
      () => {
        this.commits += 1;
        return 0;
      },
      0,
    );
  }

  private restore(image: SnapshotImage): void {
    const { capi, wasm } = this.sqlite3;
    const p = wasm.allocFromTypedArray(image.bytes);
    // SQLite owns (and frees) the copy from here on, even when it refuses it
    const rc = capi.sqlite3_deserialize(
      this.db.pointer!,
      'main',
      p,
      image.bytes.byteLength,
      image.bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    this.db.checkRc(rc);
    this.base = image.generation;
  }

  /** Statements run one at a time, in call order. */
  private run<T>(step: () => T | Promise<T>): Promise<T> {
    const p = this.chain.then(step);
    this.chain = p.catch(() => undefined);
    return p;
  }

  private idle(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) !== 0;
  }

  /**
   * Before a statement that starts a transaction of its own, takes what another page of the
   * app saved since, so that a write here does not overwrite that page's rows.
   */
  private async catchUp(): Promise<void> {
    if (!this.store || !this.idle() || this.saves.busy) return;
    if ((await this.store.generation(this.name)) === this.base) return;
    const image = await this.store.read(this.name);
    if (image) this.restore(image);
  }

  /** Answers once the statement has run and, when it ended a write transaction, has been saved. */
  execute(sql: string, bind: readonly SqlValue[]): Promise<SqlResult> {
    let saved: Promise<void> | undefined;
    const ran = this.run(async () => {
      await this.catchUp();
      const before = this.commits;
      const result = executeOn(this.sqlite3, this.db, sql, bind);
      if (this.store && this.commits !== before) saved = this.saves.save(this.sqlite3.capi.sqlite3_js_db_export(this.db));
      return result;
    });
    return ran.then(async (result) => {
      await saved;
      return result;
    });
  }

  /** A transaction that its last connection left open goes, as closing a file would undo it. */
  release(): Promise<void> {
    return this.run(() => {
      this.connections -= 1;
      if (this.connections === 0 && !this.idle()) this.db.exec('ROLLBACK');
    });
  }
}

export class SnapshotSqlite implements SqlitePort {
  private readonly databases = new Map<string, Promise<SnapshotDatabase>>();

  /** `store` null: nothing can keep a file, so the databases last for the session. */
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly store: SnapshotStore | null,
    private readonly report: (line: string) => void = (line) => console.error(line),
  ) {}

  async open(path: string): Promise<SqlConnection> {
    let opening = this.databases.get(path);
    if (!opening) {
      opening = SnapshotDatabase.open(this.sqlite3, this.store, path, this.report);
      this.databases.set(path, opening);
      // a failed read is tried again at the next open
      opening.catch(() => this.databases.delete(path));
    }
    const d = await opening;
    d.connections += 1;
    let closed = false;
    return {
      execute: (sql, bind = []) => (closed ? Promise.reject(new Error('database is closed')) : d.execute(sql, bind)),
      close: async () => {
        if (closed) return;
        closed = true;
        await d.release();
      },
    };
  }
}
