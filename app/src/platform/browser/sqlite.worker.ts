// The app's SQLite databases, in one worker for the page. Where the page found a private file
// system they live there through the "opfs-sahpool" storage, which needs no cross-origin
// isolation and keeps the files across reloads. Elsewhere (WebKit without OPFS, a pool that
// would not install) they run in memory and are saved whole to IndexedDB after each write
// transaction; where nothing can keep a file, in memory for the session.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlitePort, SqlValue } from '../SqlitePort';
import type { StorageRoad } from './engineProbe';
import { IdbSnapshotStore } from './idbSnapshotStore';
import { executeOn } from './sqliteCore';
import type { SqliteReply, SqliteRequest } from './sqliteProtocol';
import { SnapshotSqlite } from './sqliteSnapshot';

/** The pool's databases: one connection of its own per open. */
class PoolSqlite implements SqlitePort {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly Db: new (filename: string) => Database,
  ) {}

  open(path: string): Promise<SqlConnection> {
    const db = new this.Db(path);
    return Promise.resolve({
      execute: (sql: string, bind: readonly SqlValue[] = []) => Promise.resolve(executeOn(this.sqlite3, db, sql, bind)),
      close: () => {
        db.close();
        return Promise.resolve();
      },
    });
  }
}

function withoutFiles(sqlite3: Sqlite3Static, why: string, e?: unknown): SqlitePort {
  if (typeof indexedDB === 'undefined') {
    console.warn(`history database: ${why}, and no IndexedDB either: kept for this session only`, e ?? '');
    return new SnapshotSqlite(sqlite3, null);
  }
  if (e !== undefined) console.warn(`history database: ${why}: saved to IndexedDB instead`, e);
  return new SnapshotSqlite(sqlite3, new IdbSnapshotStore(indexedDB));
}

let engine: Promise<SqlitePort> | null = null;

/** The road is taken once, from what the page said at the first open. */
function startEngine(storage: StorageRoad): Promise<SqlitePort> {
  return (engine ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    switch (storage) {
      case 'opfs':
      case 'opfs-sync':
        try {
          const util = await sqlite3.installOpfsSAHPoolVfs({ directory: '/.sqlite-pool' });
          return new PoolSqlite(sqlite3, util.OpfsSAHPoolDb);
        } catch (e) {
          return withoutFiles(sqlite3, 'the private file system would not take the pool', e);
        }
      case 'indexeddb':
        return withoutFiles(sqlite3, 'no private file system');
      case 'none':
        return new SnapshotSqlite(sqlite3, null);
    }
  })());
}

const open = new Map<number, SqlConnection>();
let nextHandle = 1;

/**
 * Runs a request up to where its answer may wait (a statement for its save), and gives that
 * answer still to come, wrapped so that awaiting the start does not await the answer.
 */
async function start(req: SqliteRequest): Promise<{ answer: Promise<SqliteReply> }> {
  switch (req.op) {
    case 'open': {
      const c = await (await startEngine(req.storage)).open(req.path);
      const h = nextHandle++;
      open.set(h, c);
      return { answer: Promise.resolve({ id: req.id, ok: true, handle: h }) };
    }
    case 'execute': {
      const c = open.get(req.handle);
      if (!c) throw new Error('database is closed');
      // queued in call order right here; answered once it is saved
      return { answer: c.execute(req.sql, req.bind).then((result) => ({ id: req.id, ok: true as const, result })) };
    }
    case 'close': {
      const c = open.get(req.handle);
      open.delete(req.handle);
      return { answer: (c?.close() ?? Promise.resolve()).then(() => ({ id: req.id, ok: true as const })) };
    }
  }
}

function failure(id: number, e: unknown): SqliteReply {
  return { id, ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
}

// requests start one at a time, in arrival order, so a statement and its row id are read together
let queue: Promise<void> = Promise.resolve();
self.onmessage = (ev: MessageEvent<SqliteRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let answer: Promise<SqliteReply>;
    try {
      ({ answer } = await start(req));
    } catch (e) {
      answer = Promise.resolve(failure(req.id, e));
    }
    void answer.then(
      (reply) => self.postMessage(reply),
      (e: unknown) => self.postMessage(failure(req.id, e)),
    );
  });
};
