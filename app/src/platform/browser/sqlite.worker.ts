// The app's SQLite databases, in the origin-private file system through the "opfs-sahpool"
// storage: it needs no cross-origin isolation and keeps the files across reloads.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../SqlitePort';
import { executeOn } from './sqliteCore';
import type { SqliteReply, SqliteRequest } from './sqliteProtocol';

interface Pool {
  sqlite3: Sqlite3Static;
  OpfsSAHPoolDb: new (filename: string) => Database;
}

let pool: Promise<Pool> | null = null;
const open = new Map<number, Database>();
let nextHandle = 1;

function startPool(): Promise<Pool> {
  return (pool ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const util = await sqlite3.installOpfsSAHPoolVfs({ directory: '/.sqlite-pool' });
    return { sqlite3, OpfsSAHPoolDb: util.OpfsSAHPoolDb };
  })());
}

async function handle(req: SqliteRequest): Promise<SqliteReply> {
  const p = await startPool();
  switch (req.op) {
    case 'open': {
      const h = nextHandle++;
      open.set(h, new p.OpfsSAHPoolDb(req.path));
      return { id: req.id, ok: true, handle: h };
    }
    case 'execute': {
      const db = open.get(req.handle);
      if (!db) throw new Error('database is closed');
      return { id: req.id, ok: true, result: executeOn(p.sqlite3, db, req.sql, req.bind as SqlValue[]) };
    }
    case 'close': {
      open.get(req.handle)?.close();
      open.delete(req.handle);
      return { id: req.id, ok: true };
    }
  }
}

// one request at a time, in arrival order, so a statement and its row id are read together
let queue: Promise<void> = Promise.resolve();
self.onmessage = (ev: MessageEvent<SqliteRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let reply: SqliteReply;
    try {
      reply = await handle(req);
    } catch (e) {
      reply = { id: req.id, ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    }
    self.postMessage(reply);
  });
};
