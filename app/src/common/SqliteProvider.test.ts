/*
 * Exercises the upload history provider and its row model through the ports that
 * installNodePlatform sets up, from the schema to the sharing of one connection. A single
 * NodeFileSystem serves all the cases, so the table is emptied before each one. Rows for the
 * database come from row(), and most providers from opened(), which also registers them for
 * closing afterwards. The last case opens and closes two providers by hand, because the moment of
 * each close is what it checks.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../test/nodeFiles';
import { emptyUploadTable } from '../../test/historyTesting';
import { installNodePlatform } from '../../test/nodePlatform';
import { ports } from '../platform/registry';
import { captureLog } from './log';
import { SqliteProvider } from './SqliteProvider';
import { Upload } from './Upload';

// the engine keeps its files for the whole process: every case starts from an empty table
let files: NodeFileSystem;
beforeAll(async () => {
  files = await NodeFileSystem.create();
});
afterAll(() => files.dispose());

beforeEach(async () => {
  installNodePlatform({ files });
  await emptyUploadTable();
});

/**
 * A provider left open would keep its share of the connection, and the next case would then join
 * that connection instead of opening a new one.
 */
const open: SqliteProvider[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no provider is carried into the
  // next case's cleanup.
  for (const p of open.splice(0)) await p.close();
});

async function opened(): Promise<SqliteProvider> {
  const p = new SqliteProvider();
  await p.open();
  // Registered only once open has succeeded; a failed open has already given back its own share.
  open.push(p);
  return p;
}

/**
 * Gives a row that differs from a plain Upload only where a case cares, since the fields passed in
 * win over the defaults here. Without an id among them, the database picks one.
 */
function row(fields: Partial<Upload>): Upload {
  return Object.assign(new Upload(), { user_id: 'u1', device_id: 'd1', create_time: 1_700_000_000, ...fields });
}

describe('the upload table', () => {
  it('has the history columns in order, with their types and constraints, at schema version 1', async () => {
    await opened();
    // a second connection of its own, to read the file as the provider left it
    const conn = await ports().sqlite.open(`${await files.databasesDirectory()}/upload24.db`);
    try {
      const info = (await conn.execute('PRAGMA table_info(upload)')).rows;
      // SQLite reports notnull as 0 for a primary key not declared NOT NULL, which is why id is
      // expected without it.
      expect(info.map((r) => `${String(r.name)} ${String(r.type)}${r.notnull ? ' NOT NULL' : ''}${r.pk ? ' PK' : ''}`)).toEqual([
        'id INTEGER PK',
        'user_id TEXT NOT NULL',
        'cover TEXT NOT NULL',
        'files TEXT NOT NULL',
        'device_id TEXT NOT NULL',
        'session_id TEXT NOT NULL',
        'device_name TEXT NOT NULL',
        'token TEXT NOT NULL',
        'upload_file_key TEXT NOT NULL',
        'file_ids TEXT NOT NULL',
        'channel TEXT NOT NULL',
        'count INTEGER NOT NULL',
        'state INTEGER NOT NULL',
        'type INTEGER NOT NULL',
        'create_time INTEGER NOT NULL',
      ]);
      expect((await conn.execute('PRAGMA user_version')).rows[0]?.user_version).toBe(1);
      // table_info does not tell whether a key is AUTOINCREMENT, so the stored CREATE statement is
      // read instead. That keyword keeps the ids of deleted rows from being used again.
      const sql = (await conn.execute("SELECT sql FROM sqlite_master WHERE name = 'upload'")).rows[0]?.sql;
      expect(String(sql)).toMatch(/id INTEGER PRIMARY KEY AUTOINCREMENT/);
    } finally {
      await conn.close();
    }
  });
});

describe('listing', () => {
  it('gives the 50 highest ids of one user, newest first, and logs once', async () => {
    const p = await opened();
    // Inserted one at a time, so that the ids rise in step with the numbers in cover.
    for (let i = 0; i < 60; i++) await p.insert(row({ user_id: 'u1', cover: `c${i}` }));
    // another user's rows between them are not listed
    await p.insert(row({ user_id: 'u2' }));
    const lines: string[] = [];
    // Capturing starts after the inserts and stops before the query for "nobody", so the single
    // line expected below comes from one getUploads call.
    const stop = captureLog((l) => lines.push(l));
    const list = await p.getUploads('u1');
    stop();
    expect(list).toHaveLength(50);
    // Runs from c59 for k = 0 down to c10 for k = 49; the ten oldest rows fall outside the limit.
    expect(list.map((u) => u.cover)).toEqual(Array.from({ length: 50 }, (_, k) => `c${59 - k}`));
    expect(list.every((u) => u.user_id === 'u1')).toBe(true);
    expect(lines).toEqual(['数据库信息']);
    expect(await p.getUploads('nobody')).toEqual([]);
  });

  it('takes a user id with quotes as a value, never as SQL', async () => {
    const p = await opened();
    await p.insert(row({ user_id: "x' OR '1'='1" }));
    await p.insert(row({ user_id: 'u1' }));
    expect((await p.getUploads("x' OR '1'='1")).map((u) => u.user_id)).toEqual(["x' OR '1'='1"]);
    expect(await p.getUploads("' OR 1=1 --")).toEqual([]);
  });
});

describe('insert, update and delete', () => {
  it('lets the database choose the id, and a later update changes exactly that row', async () => {
    const p = await opened();
    const fresh = row({ device_name: 'Hall' });
    // insert builds its column list from these keys, so a missing id is what leaves the choice to
    // the database.
    expect(Object.keys(fresh.toMap())).not.toContain('id');
    const other = await p.insert(row({ device_name: 'Other' }));
    const stored = await p.insert(fresh);
    // insert fills in the id on the object it was given and returns that same object, so fresh can
    // go straight to updateOne.
    expect(stored).toBe(fresh);
    expect(fresh.id).toBeGreaterThan(other.id);
    expect(Object.keys(fresh.toMap())).toContain('id');

    fresh.state = 100;
    fresh.device_name = 'Hall 2';
    expect(await p.updateOne(fresh)).toBe(1);
    const list = await p.getUploads('u1');
    expect(list.map((u) => [u.id, u.device_name, u.state])).toEqual([
      [fresh.id, 'Hall 2', 100],
      [other.id, 'Other', 0],
    ]);
  });

  it('deletes one row by id, and every row of one user, leaving the other accounts of the phone theirs', async () => {
    const p = await opened();
    const a = await p.insert(row({ user_id: 'u1' }));
    await p.insert(row({ user_id: 'u1' }));
    await p.insert(row({ user_id: 'u1' }));
    await p.insert(row({ user_id: 'u2', cover: 'kept' }));
    expect(await p.deleteOne(a.id)).toBe(1);
    // Deleting a row that is gone is no error; the count of changed rows is simply 0.
    expect(await p.deleteOne(a.id)).toBe(0);
    expect(await p.getUploads('u1')).toHaveLength(2);
    expect(await p.delete('u1')).toBe(2);
    expect(await p.getUploads('u1')).toEqual([]);
    expect((await p.getUploads('u2')).map((u) => u.cover)).toEqual(['kept']);
    // a user id with quotes is a value, never SQL
    expect(await p.delete("' OR '1'='1")).toBe(0);
    expect(await p.getUploads('u2')).toHaveLength(1);
  });
});

describe('the column map', () => {
  // toMatchObject looks only at the fields listed, so each case names just the defaults or values
  // it is about.
  it.each([
    ['no channel', { user_id: 'u' }, { channel: 's3', files: '[]', file_ids: '[]', id: 0, count: 0 }],
    ['no files or file_ids', { channel: 'im' }, { channel: 'im', files: '[]', file_ids: '[]' }],
    ['nulls keep the defaults', { files: null, session_id: null, state: null }, { files: '[]', session_id: '', state: 0 }],
    ['given values', { id: 7, files: '["a.jpg"]', count: 2, type: 1 }, { id: 7, files: '["a.jpg"]', count: 2, type: 1 }],
  ])('%s', (_name, map, expected) => {
    expect(Upload.fromMap(map)).toMatchObject(expected);
  });

  it.each([
    ['text in an integer column', { count: '3' }],
    ['a fraction in an integer column', { state: 1.5 }],
    ['a number in a text column', { device_id: 12 }],
  ])('fails on %s', (_name, map) => {
    expect(() => Upload.fromMap(map)).toThrow(TypeError);
  });

  it('lists the fourteen columns in table order, then id', () => {
    // The id comes last because it is in the map only for a row that has one.
    const u = Upload.fromMap({ id: 3 });
    expect(Object.keys(u.toMap())).toEqual([
      'user_id',
      'cover',
      'files',
      'device_id',
      'session_id',
      'device_name',
      'token',
      'upload_file_key',
      'file_ids',
      'channel',
      'count',
      'state',
      'type',
      'create_time',
      'id',
    ]);
  });
});

describe('several providers', () => {
  it('closing one leaves another working, and the rows outlive them all', async () => {
    const first = new SqliteProvider();
    const second = new SqliteProvider();
    // Both opens overlap on purpose. The provider looks up and stores the shared entry with no
    // await in between, so the second finds the first's entry and they hold one connection with
    // two users.
    await Promise.all([first.open(), second.open()]);
    await first.insert(row({ cover: 'one' }));
    await first.close();
    await second.insert(row({ cover: 'two' }));
    expect((await second.getUploads('u1')).map((u) => u.cover)).toEqual(['two', 'one']);
    // closing twice does not take the other's share
    await first.close();
    // The repeated close found no entry left to release. Had it counted again, the users would
    // have gone from 1 to 0 and closed the connection under second.
    expect(await second.getUploads('u1')).toHaveLength(2);
    await second.close();
    await expect(second.getUploads('u1')).rejects.toThrow(/not open/);

    // The last close dropped the shared entry, so this opens a new connection; the schema version
    // is already 1, and the table is kept rather than created.
    const later = await opened();
    expect((await later.getUploads('u1')).map((u) => u.cover)).toEqual(['two', 'one']);
  });
});
