/*
 * Tests the in-memory SQLite port and its save scheduler. The scheduler is driven alone, with
 * one-byte images and a writer that a gate can hold, so the order and outcome of each write are
 * visible. The port is driven through connections over a fake IndexedDB: two ports on the same
 * factory share only the stored images, so what a second one reads is what the first really saved.
 * Statements are awaited one after another, because their answers arrive only once a needed save
 * has finished.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { NodeFileSystem } from '../../../test/nodeFiles';
import { installNodePlatform } from '../../../test/nodePlatform';
import { SqliteProvider } from '../../common/SqliteProvider';
import { Upload } from '../../common/Upload';
import { installPlatform } from '../registry';
import type { SqlConnection } from '../SqlitePort';
import { IdbSnapshotStore } from './idbSnapshotStore';
import { SaveScheduler, SnapshotConflict, SnapshotSqlite, type SnapshotStore } from './sqliteSnapshot';

// The history's road where there is no private file system: the real engine in memory, its
// image saved to IndexedDB (a JS one here) and read back as a reload of the page would.

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  // One engine serves all tests; rows do not leak between them, since each port opens memory
  // databases of its own.
  sqlite3 = await sqlite3InitModule();
});

/**
 * Must equal the path the app's provider opens: the reload test reads the stored image under this
 * name.
 */
const PATH = '/databases/upload24.db';

/** A promise with its settle functions, to hold a write in progress. */
function gate(): { promise: Promise<void>; open(): void; fail(e: Error): void } {
  let open!: () => void;
  let fail!: (e: Error) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned.
  const promise = new Promise<void>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

describe('the save scheduler', () => {
  it('writes one image at a time, oldest first, and an image queued behind a write gives way to a newer one', async () => {
    const written: number[] = [];
    const first = gate();
    // Only image 1 waits at the gate, and the push comes after the wait, so `written` lists
    // finished writes.
    const s = new SaveScheduler(async (bytes) => {
      if (bytes[0] === 1) await first.promise;
      written.push(bytes[0]!);
    }, () => undefined);
    // No await between the calls: the first save starts writing 1 at once, then 2, 3 and 4 take
    // turns in the single waiting slot.
    const saved = [1, 2, 3, 4].map((n) => s.save(Uint8Array.of(n)));
    expect(s.busy).toBe(true);
    first.open();
    await Promise.all(saved);
    // 2 and 3 were replaced while 1 was being written: 4 holds all of them, and comes last
    expect(written).toEqual([1, 4]);
    // The scheduler resolves its waiters and clears its flag in the same turn, so it is idle
    // before this test resumes.
    expect(s.busy).toBe(false);
    await s.save(Uint8Array.of(5));
    expect(written).toEqual([1, 4, 5]);
  });

  it('a failed write rejects every save it stood for and is reported; the next image is written', async () => {
    const reports: string[] = [];
    const written: number[] = [];
    const first = gate();
    const s = new SaveScheduler(
      async (bytes) => {
        if (bytes[0] === 1) await first.promise;
        written.push(bytes[0]!);
      },
      (line) => reports.push(line),
    );
    const one = s.save(Uint8Array.of(1));
    const two = s.save(Uint8Array.of(2));
    // Image 1 throws at the gate before its push, so it never reaches `written`. Image 2 was
    // queued with waiters of its own and is not rejected with it.
    first.fail(new Error('QuotaExceededError'));
    await expect(one).rejects.toThrow('QuotaExceededError');
    await expect(two).resolves.toBeUndefined();
    expect(written).toEqual([2]);
    expect(reports).toEqual(['the history database could not be saved: Error: QuotaExceededError']);
  });
});

/** Opens a page's worth of the port on `idb`; a second call on the same `idb` is a reload. */
function page(idb: IDBFactory, store: SnapshotStore = new IdbSnapshotStore(idb), report?: (line: string) => void): SnapshotSqlite {
  // An undefined `report` falls back to the port's default, console.error.
  return new SnapshotSqlite(sqlite3, store, report);
}

async function count(c: SqlConnection): Promise<number> {
  return Number((await c.execute('SELECT count(*) AS n FROM t')).rows[0]?.n);
}

describe('the in-memory history saved to IndexedDB', () => {
  it('saves when a write transaction ends (a statement alone, or COMMIT), never inside one, after a rollback or for a read', async () => {
    const idb = new IDBFactory();
    const store = new IdbSnapshotStore(idb);
    const c = await page(idb, store).open(PATH);
    await c.execute('CREATE TABLE t (a TEXT)');
    // A number is the rows a reload must find after a save; 'unsaved' means the stored generation
    // must not move.
    const steps: [sql: string, savedRows: number | 'unsaved'][] = [
      ["INSERT INTO t VALUES ('alone')", 1],
      ['SELECT * FROM t', 'unsaved'],
      ['BEGIN', 'unsaved'],
      ["INSERT INTO t VALUES ('in 1')", 'unsaved'],
      ["INSERT INTO t VALUES ('in 2')", 'unsaved'],
      ['COMMIT', 3],
      ['BEGIN', 'unsaved'],
      ["INSERT INTO t VALUES ('undone')", 'unsaved'],
      ['ROLLBACK', 'unsaved'],
    ];
    for (const [sql, savedRows] of steps) {
      const before = await store.generation(PATH);
      await c.execute(sql);
      const after = await store.generation(PATH);
      if (savedRows === 'unsaved') expect(after, sql).toBe(before);
      else {
        // Exactly one higher: the COMMIT that ends two inserts makes one image, not two.
        expect(after, sql).toBe(before + 1);
        // what a reload would find
        expect(await count(await page(idb).open(PATH)), sql).toBe(savedRows);
      }
    }
  });

  it("keeps the history's rows across a reload, through the app's own provider, and shrinks again when they are deleted", async () => {
    const idb = new IDBFactory();
    const files = await NodeFileSystem.create();
    onTestFinished(() => files.dispose());
    const { platform } = installNodePlatform({ files });
    // Overrides `sqlite` alone and inherits the rest of the node platform.
    const onPage = (port: SnapshotSqlite) => installPlatform(Object.create(platform, { sqlite: { value: port } }) as typeof platform);
    const store = new IdbSnapshotStore(idb);
    const size = async () => (await store.read(PATH))!.bytes.byteLength;

    onPage(page(idb));
    const p = new SqliteProvider();
    await p.open();
    const written = [];
    for (let i = 0; i < 3; i++) written.push((await p.insert(Upload.fromMap({ user_id: 'u1', cover: `c${i}`, create_time: i }))).id);
    const small = await size();
    // Each `files` text is 281 characters (8 × 34 quoted, 7 commas, 2 brackets), so 300 rows add
    // about 84,000 bytes.
    for (let i = 0; i < 300; i++) await p.insert(Upload.fromMap({ user_id: 'u2', files: JSON.stringify(Array(8).fill('x'.repeat(32))) }));
    const large = await size();
    await p.close();

    onPage(page(idb));
    const again = new SqliteProvider();
    await again.open();
    try {
      // Newest first: the reversed ids pair with c2, c1, c0.
      expect((await again.getUploads('u1')).map((u) => [u.id, u.cover])).toEqual(written.reverse().map((id, i) => [id, `c${2 - i}`]));
      expect(await again.delete('u2')).toBe(300);
    } finally {
      await again.close();
    }
    expect(large).toBeGreaterThan(small * 3);
    // The awaited delete has already been saved, and its freed pages left the file when it
    // committed.
    expect(await size()).toBeLessThanOrEqual(small);
  });

  it('two pages: each takes the other one’s saved rows before writing, and a write that raced the other is refused, not lost', async () => {
    const idb = new IDBFactory();
    // Generations run: the table is 1, a's row 2, b's row 3 after catching up from 1.
    const a = await page(idb).open(PATH);
    await a.execute('CREATE TABLE t (a TEXT)');
    const b = await page(idb).open(PATH);
    await a.execute("INSERT INTO t VALUES ('from a')");
    // b read the database before a's row: it catches up before its own write
    await b.execute("INSERT INTO t VALUES ('from b')");
    expect(await count(await page(idb).open(PATH))).toBe(2);

    // inside b's transaction a saves first: b's commit would overwrite it, so it is refused
    await b.execute('BEGIN');
    // Inside a transaction nothing is caught up, so b stays based on 3 while a saves 4; the COMMIT
    // then tries to write over 3 and is refused.
    await b.execute("INSERT INTO t VALUES ('raced')");
    await a.execute("INSERT INTO t VALUES ('won')");
    await expect(b.execute('COMMIT')).rejects.toBeInstanceOf(SnapshotConflict);
    const reloaded = await page(idb).open(PATH);
    expect((await reloaded.execute('SELECT a FROM t ORDER BY rowid')).rows.map((r) => r.a)).toEqual(['from a', 'from b', 'won']);
    // and b itself goes on from what was saved
    expect(await count(b)).toBe(3);
  });

  it('a statement whose save failed is rejected and reported; its row goes out with the next save that works', async () => {
    const idb = new IDBFactory();
    const real = new IdbSnapshotStore(idb);
    let failing = false;
    const store: SnapshotStore = {
      generation: (n) => real.generation(n),
      read: (n) => real.read(n),
      // Only writes fail; generation and read still reach the real store.
      write: (n, bytes, over) => (failing ? Promise.reject(new DOMException('the disk is full', 'QuotaExceededError')) : real.write(n, bytes, over)),
    };
    const reports: string[] = [];
    const c = await page(idb, store, (l) => reports.push(l)).open(PATH);
    await c.execute('CREATE TABLE t (a TEXT)');
    failing = true;
    await expect(c.execute("INSERT INTO t VALUES ('first')")).rejects.toThrow('the disk is full');
    expect(reports).toEqual(['the history database could not be saved: QuotaExceededError: the disk is full']);
    expect(await count(await page(idb).open(PATH))).toBe(0);
    failing = false;
    // The failed write left the base generation unchanged, so it still matches the store. No
    // catch-up replaces the memory copy, and 'first' is still there to be saved with 'second'.
    await c.execute("INSERT INTO t VALUES ('second')");
    expect(await count(await page(idb).open(PATH))).toBe(2);
  });

  it('with nowhere to keep files, the rows last across connections for the session', async () => {
    const port = new SnapshotSqlite(sqlite3, null);
    const c = await port.open(PATH);
    await c.execute('CREATE TABLE t (a TEXT)');
    await c.execute("INSERT INTO t VALUES ('kept')");
    await c.close();
    // Must be the same port: it keeps the database by path after the last close, while a new port
    // would start empty.
    expect(await count(await port.open(PATH))).toBe(1);
  });
});
