import Database from 'better-sqlite3';
import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database';
import { atomically } from '../src/db/engine';
import { fixedQuery } from '../src/db/fixedQuery';
import { CachedSqlite, type SqliteSynchronous } from '../src/db/sqlite';

const dirs: string[] = [];
const opened: Db[] = [];

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sqlite-'));
  dirs.push(dir);
  return path.join(dir, 'velmora.db');
}

async function open(file: string, synchronous?: SqliteSynchronous): Promise<Db> {
  const db = await openDatabase({ engine: 'sqlite', file, synchronous });
  opened.push(db);
  return db;
}

afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function pragma(db: Db, name: 'synchronous' | 'journal_mode'): Promise<unknown> {
  const { rows } = await sql<Record<string, unknown>>`select * from ${sql.raw(`pragma_${name}`)}`.execute(db);
  return Object.values(rows[0])[0];
}

describe('SQLite durability by setting', () => {
  it.each([
    ['unset (FULL)', 2, undefined],
    ['normal', 1, 'normal'],
    ['extra', 3, 'extra'],
  ] as const)('synchronous %s reads %i on a new database and on the same file opened again', async (_name, level, setting) => {
    const file = tempFile();
    const first = await open(file, setting);
    expect(await pragma(first, 'synchronous')).toBe(level);
    await first.destroy();
    opened.splice(opened.indexOf(first), 1);
    // WAL files opened again fall back to the build's own default unless told
    const again = await open(file, setting);
    expect(await pragma(again, 'journal_mode')).toBe('wal');
    expect(await pragma(again, 'synchronous')).toBe(level);
  });
});

async function withNotes(): Promise<{ db: Db; file: string }> {
  const file = tempFile();
  const db = await open(file);
  await sql`create table notes (id integer primary key, body text not null unique)`.execute(db);
  return { db, file };
}

const note = (tx: Db, id: number, body: string) => sql`insert into notes (id, body) values (${id}, ${body})`.execute(tx);

describe('group commit', () => {
  it('writes that arrive together commit as one transaction', async () => {
    const { db } = await withNotes();
    await sql`pragma wal_checkpoint(truncate)`.execute(db);
    await Promise.all(Array.from({ length: 50 }, (_, i) => atomically(db, (tx) => note(tx, i, `n${i}`))));
    // each commit appends its pages to the log: fifty commits of one row would leave fifty frames or more
    const { rows } = await sql<{ log: number }>`pragma wal_checkpoint(passive)`.execute(db);
    expect(rows[0].log).toBeGreaterThan(0);
    expect(rows[0].log).toBeLessThan(10);
    const { rows: count } = await sql<{ n: number }>`select count(*) as n from notes`.execute(db);
    expect(count[0].n).toBe(50);
  });

  it('a write that fails is rolled back alone, its earlier statements too; the others of its commit stay', async () => {
    const { db } = await withNotes();
    const outcomes = await Promise.allSettled([
      atomically(db, (tx) => note(tx, 1, 'first')),
      atomically(db, async (tx) => {
        await note(tx, 2, 'written before the failure');
        await note(tx, 3, 'first'); // the same body: refused
      }),
      atomically(db, async () => {
        throw new Error('refused by the caller');
      }),
      atomically(db, async (tx) => {
        await note(tx, 4, 'last');
        return 'kept';
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    expect((outcomes[2] as PromiseRejectedResult).reason).toEqual(new Error('refused by the caller'));
    expect((outcomes[3] as PromiseFulfilledResult<string>).value).toBe('kept');
    const { rows } = await sql<{ id: number }>`select id from notes order by id`.execute(db);
    expect(rows.map((r) => r.id)).toEqual([1, 4]);
  });

  it('answers a write only once another connection can read it', async () => {
    const { db, file } = await withNotes();
    const reader = new Database(file, { readonly: true });
    try {
      const seen = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          atomically(db, (tx) => note(tx, i, `n${i}`)).then(() => reader.prepare('select count(*) as n from notes where id = ?').get(i) as { n: number }),
        ),
      );
      expect(seen.map((r) => r.n)).toEqual(Array.from({ length: 20 }, () => 1));
    } finally {
      reader.close();
    }
  });

  it('keeps working after a commit whose writes all failed', async () => {
    const { db } = await withNotes();
    await expect(atomically(db, (tx) => sql`insert into no_such_table values (1)`.execute(tx))).rejects.toThrow(/no such table/);
    await atomically(db, (tx) => note(tx, 7, 'after'));
    const { rows } = await sql<{ id: number }>`select id from notes`.execute(db);
    expect(rows).toEqual([{ id: 7 }]);
  });
});

describe('prepared statements', () => {
  it('are kept per text up to the bound, the least used dropped first, and still run right once dropped', () => {
    const cache = new CachedSqlite(new Database(':memory:'), 3);
    try {
      const texts = ['select 1 as v', 'select 2 as v', 'select 3 as v'];
      const first = texts.map((t) => cache.prepare(t));
      expect(cache.prepare('select 1 as v')).toBe(first[0]);
      // "select 2" is now the least recently used, so the fourth text pushes it out
      expect(cache.prepare('select 4 as v').all([])).toEqual([{ v: 4 }]);
      expect(cache.cached).toBe(3);
      expect(cache.prepare('select 1 as v')).toBe(first[0]);
      expect(cache.prepare('select 3 as v')).toBe(first[2]);
      const again = cache.prepare('select 2 as v');
      expect(again).not.toBe(first[1]);
      expect(again.all([])).toEqual([{ v: 2 }]);
      expect(cache.cached).toBe(3);
    } finally {
      cache.close();
    }
  });
});

describe('queries compiled once', () => {
  // a table of the cloud's own schema, so the queries are typed as the cloud's are
  const countOf = fixedQuery((db: Db, key: string) => db.selectFrom('settings').select('value').where('key', '=', key));
  const add = fixedQuery((db: Db, key: string, value: string) => db.insertInto('settings').values({ key, value }).returning('value'));

  it('read only what is committed outside a transaction, and their own writes inside one; writes with RETURNING go to the writer', async () => {
    const db = await open(tempFile());
    const seen: Array<[string, unknown]> = [];
    await atomically(db, async (tx) => {
      await add(tx, 'a', '1');
      seen.push(['inside', (await countOf(tx, 'a'))[0]?.value]);
      seen.push(['outside', (await countOf(db, 'a'))[0]?.value ?? 'nothing']);
    });
    seen.push(['after', (await countOf(db, 'a'))[0]?.value]);
    expect(seen).toEqual([
      ['inside', '1'],
      ['outside', 'nothing'],
      ['after', '1'],
    ]);
    expect(await add(db, 'b', '7')).toEqual([{ value: '7' }]);
    expect(await countOf(db, 'b')).toEqual([{ value: '7' }]);
  });

  it('are refused when an argument shapes the query instead of filling a value', async () => {
    const shaped = fixedQuery((db: Db, many: boolean) => db.selectFrom('settings').select('value').limit(many ? 5 : 1));
    await expect(shaped(await open(tempFile()), true)).rejects.toThrow(/each argument as a value/);
  });
});
