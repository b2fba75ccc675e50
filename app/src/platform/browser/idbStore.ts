// Files in IndexedDB, for engines without a private file system: one record per file or
// folder by path, and each file's bytes as 1 MiB Blob chunks keyed by the file's id and the
// chunk's index. A read is a Blob of the chunk Blobs, so nothing is read whole; a writer
// writes under a fresh id and swaps it in when closed, so a half-written file is never seen.
// WebKit refuses Blobs in IndexedDB in its ephemeral sessions (private browsing, automation):
// there the chunks are kept as bytes, and a read is put together one chunk at a time.
import { FileSystemError } from '../FileSystemPort';
import { CHUNK_SIZE, ChunkedWriter, chunkCount, chunkLength, type ChunkTable } from './chunkedFile';
import { writeThrough, type EntryKind, type FileStore, type FileWriter } from './fileStore';
import { baseName, parentPath, splitPath } from './opfs';

const DB_NAME = 'velmora-files';
const ENTRIES = 'entries';
const CHUNKS = 'chunks';

interface Entry {
  /**
   * The key of the record in the entries store, so a put at the same path replaces the earlier
   * record.
   */
  readonly path: string;
  /**
   * Indexed, so a folder's direct children are found without scanning the paths below it.
   */
  readonly parent: string;
  readonly kind: EntryKind;
  /** Files only: the id its chunks are kept under, and its length. */
  readonly id?: string;
  /**
   * The length that read goes by: it decides how many chunks make up the file, whatever the chunks
   * themselves add up to.
   */
  readonly size?: number;
  readonly modified?: number;
}

/**
 * Resolves in the request's own success event, while the transaction is still active, so a caller
 * awaiting it can place its next request in the same transaction.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A request that succeeded may still be undone; only the transaction's complete event says its
 * writes were kept.
 */
function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * Array keys compare element by element and Infinity sorts after every index, so chunkRange('a',
 * 3) takes in ['a', 3], ['a', 4] and so on, but neither ['a', 2] nor a chunk of another id.
 */
function chunkRange(id: string, from = 0): IDBKeyRange {
  return IDBKeyRange.bound([id, from], [id, Infinity]);
}

/** Every path below a folder. */
function below(path: string): IDBKeyRange {
  // The closing slash keeps siblings out: for /a the range starts at /a/, so /a/x is in it while
  // /ab and /a itself are not. The root already ends in its slash and gets no second one.
  const prefix = path === '/' ? '/' : `${path}/`;
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`);
}

function toBlob(chunk: StoredChunk): Blob {
  return chunk instanceof Blob ? chunk : new Blob([chunk]);
}

function newId(): string {
  // randomUUID is exposed only in secure contexts; elsewhere the time and a random part, both in
  // base 36, make the id.
  return typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function openDb(): Promise<IDBDatabase> {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) return Promise.reject(new FileSystemError('unsupported', 'this browser cannot keep files'));
  return new Promise((resolve, reject) => {
    const r = idb.open(DB_NAME, 1);
    r.onupgradeneeded = () => {
      const db = r.result;
      // Entries carry their key inside the record (path), while chunks have none in their value:
      // each chunk put must pass [id, index] as its key.
      db.createObjectStore(ENTRIES, { keyPath: 'path' }).createIndex('parent', 'parent');
      db.createObjectStore(CHUNKS);
    };
    r.onsuccess = () => {
      const db = r.result;
      // a newer version opened elsewhere: let it through
      db.onversionchange = () => db.close();
      resolve(db);
    };
    r.onerror = () => reject(new FileSystemError('unsupported', `IndexedDB cannot be opened: ${r.error?.message ?? 'refused'}`));
    r.onblocked = () => reject(new FileSystemError('unsupported', 'IndexedDB is held by an older page'));
  });
}

/** A chunk as stored: a Blob, or its bytes where the engine takes no Blobs. */
type StoredChunk = Blob | ArrayBuffer;

/** What a refused Blob looks like: anything but a full disk or a closed database. */
function blobRefused(e: unknown): boolean {
  return e instanceof DOMException && e.name !== 'QuotaExceededError' && e.name !== 'InvalidStateError' && e.name !== 'AbortError';
}

/**
 * Each operation runs in transactions made by run, and what must change together shares one.
 * Folders and files are flat records tied by path; only a file's record leads to its chunks,
 * through its id.
 */
export class IdbStore implements FileStore {
  readonly road = 'indexeddb' as const;
  private db: Promise<IDBDatabase> | null = null;
  /** Set once the engine has refused a Blob: bytes from then on. */
  private bytesOnly = false;

  private async tx(stores: string[], mode: IDBTransactionMode): Promise<IDBTransaction> {
    // Callers arriving while the database opens share one promise. A failed open is forgotten, so
    // the next call tries again instead of getting the same rejection.
    this.db ??= openDb().catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    const db = await this.db;
    // A transaction on the chunks alone may commit with relaxed durability: a new file's chunks
    // are not reachable until close writes its entry, and that transaction spans both stores and
    // keeps the engine's default.
    return mode === 'readwrite' && stores.length === 1 && stores[0] === CHUNKS
      ? db.transaction(stores, mode, { durability: 'relaxed' })
      : db.transaction(stores, mode);
  }

  /** Runs `fn` in one transaction and waits for it to commit; a failure inside rolls it back. */
  private async run<T>(stores: string[], mode: IDBTransactionMode, fn: (tx: IDBTransaction) => Promise<T>): Promise<T> {
    // The transaction commits by itself once it has no request pending, so fn may await only
    // requests of this tx. Awaiting anything else, such as a Blob's bytes, would end it midway.
    const tx = await this.tx(stores, mode);
    // The handlers are attached before fn runs, as the transaction may complete as soon as its
    // last request is done.
    const done = finished(tx);
    let result: T;
    try {
      result = await fn(tx);
    } catch (e) {
      try {
        tx.abort();
      } catch {
        /* already over */
      }
      // Waits until the rollback is over and swallows its rejection, so the caller gets the error
      // that caused it and not the abort's.
      await done.catch(() => undefined);
      throw e;
    }
    await done;
    return result;
  }

  private static entry(tx: IDBTransaction, path: string): Promise<Entry | undefined> {
    return request(tx.objectStore(ENTRIES).get(path) as IDBRequest<Entry | undefined>);
  }

  /** Why nothing is at the path: a file on the way, or nothing there. */
  private static async missing(tx: IDBTransaction, path: string): Promise<FileSystemError> {
    const parts = splitPath(path);
    // Checks the ancestors from the top and leaves the path itself out: for /a/b/c it looks at /a,
    // then /a/b. The first missing one ends the search, since nothing can lie below it.
    for (let i = 1; i < parts.length; i++) {
      const up = `/${parts.slice(0, i).join('/')}`;
      const e = await IdbStore.entry(tx, up);
      if (!e) break;
      if (e.kind === 'file') return new FileSystemError('notAFolder', `not a folder: ${path}`);
    }
    return new FileSystemError('notFound', `no such file or folder: ${path}`);
  }

  /** The entry at the path, which must be there and of the kind. */
  private static async existing(tx: IDBTransaction, path: string, kind: EntryKind): Promise<Entry> {
    if (splitPath(path).length === 0) {
      // The root has no record in the store, so one is made up for it here.
      if (kind === 'directory') return { path: '/', parent: '', kind };
      throw new FileSystemError('badPath', 'the root is no file');
    }
    const e = await IdbStore.entry(tx, path);
    if (!e) throw await IdbStore.missing(tx, path);
    if (e.kind !== kind) throw new FileSystemError('notAFolder', `${kind === 'file' ? 'a folder, not a file' : 'not a folder'}: ${path}`);
    return e;
  }

  async stat(path: string): Promise<EntryKind | null> {
    if (splitPath(path).length === 0) {
      // The answer is known already, but starting a transaction opens the database, so stat of the
      // root rejects where IndexedDB cannot be used.
      await this.tx([ENTRIES], 'readonly');
      return 'directory';
    }
    return this.run([ENTRIES], 'readonly', async (tx) => (await IdbStore.entry(tx, path))?.kind ?? null);
  }

  async createFolder(path: string): Promise<void> {
    const parts = splitPath(path);
    await this.run([ENTRIES], 'readwrite', async (tx) => {
      const entries = tx.objectStore(ENTRIES);
      // Goes from the top down and leaves folders that exist as they are. A file met on the way
      // throws, which also rolls back the folders added before it.
      for (let i = 1; i <= parts.length; i++) {
        const here = `/${parts.slice(0, i).join('/')}`;
        const e = await IdbStore.entry(tx, here);
        if (e?.kind === 'file') throw new FileSystemError('notAFolder', `not a folder: ${path}`);
        if (!e) await request(entries.put({ path: here, parent: parentPath(here), kind: 'directory' } satisfies Entry));
      }
    });
  }

  async list(path: string): Promise<string[]> {
    return this.run([ENTRIES], 'readonly', async (tx) => {
      await IdbStore.existing(tx, path, 'directory');
      const here = (await request(tx.objectStore(ENTRIES).index('parent').getAll(path))) as Entry[];
      return here.map((e) => baseName(e.path)).sort();
    });
  }

  async remove(path: string, recursive = false): Promise<void> {
    if (splitPath(path).length === 0) throw new FileSystemError('badPath', 'the root cannot be deleted');
    await this.run([ENTRIES, CHUNKS], 'readwrite', async (tx) => {
      const entries = tx.objectStore(ENTRIES);
      const chunks = tx.objectStore(CHUNKS);
      const e = await IdbStore.entry(tx, path);
      if (!e) throw await IdbStore.missing(tx, path);
      // Everything at any depth, read before the first delete: the entries hold the ids by which
      // the chunks are found, and folders, having no id, are passed over below.
      const inside = e.kind === 'directory' ? ((await request(entries.getAll(below(path)))) as Entry[]) : [];
      if (inside.length > 0 && !recursive) throw new FileSystemError('notEmpty', `folder not empty: ${path}`);
      for (const f of [e, ...inside]) if (f.id) await request(chunks.delete(chunkRange(f.id)));
      if (inside.length > 0) await request(entries.delete(below(path)));
      await request(entries.delete(path));
    });
  }

  async read(path: string): Promise<File> {
    // Entry and chunks are read in one transaction, so a writer closing meanwhile cannot replace
    // the file between the two and leave an entry whose chunks are gone.
    const { entry, byIndex } = await this.run([ENTRIES, CHUNKS], 'readonly', async (tx) => {
      const entry = await IdbStore.existing(tx, path, 'file');
      // one chunk at a time: where chunks are bytes, each becomes a Blob before the next comes
      const byIndex = new Map<number, Blob>();
      await new Promise<void>((resolve, reject) => {
        const cursor = tx.objectStore(CHUNKS).openCursor(chunkRange(entry.id!));
        cursor.onerror = () => reject(cursor.error ?? new Error('IndexedDB cursor failed'));
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return resolve();
          byIndex.set((c.key as [string, number])[1], toBlob(c.value as StoredChunk));
          c.continue();
        };
      });
      return { entry, byIndex };
    });
    const size = entry.size ?? 0;
    const parts: Blob[] = [];
    for (let i = 0; i < chunkCount(size, CHUNK_SIZE); i++) {
      const want = chunkLength(i, size, CHUNK_SIZE);
      const blob = byIndex.get(i);
      // With 1000 bytes wanted, a stored chunk of 600 gives those 600 and then 400 zeros; one of
      // 1200 is cut to 1000; a missing one gives 1000 zeros.
      const have = blob ? Math.min(blob.size, want) : 0;
      if (blob && have > 0) parts.push(have === blob.size ? blob : blob.slice(0, have));
      // never stored (a file made longer than was written): zeros
      if (have < want) parts.push(new Blob([new Uint8Array(want - have)]));
    }
    return new File(parts, baseName(path), { lastModified: entry.modified ?? Date.now() });
  }

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    return writeThrough(await this.openWriter(path), data);
  }

  async openWriter(path: string): Promise<FileWriter> {
    if (splitPath(path).length === 0) throw new FileSystemError('badPath', 'the root is no file');
    // Fails early, before data is written. The transaction ends here, so close has to check the
    // same again.
    await this.run([ENTRIES], 'readonly', async (tx) => {
      await IdbStore.existing(tx, parentPath(path), 'directory');
      if ((await IdbStore.entry(tx, path))?.kind === 'directory') throw new FileSystemError('notAFolder', `a folder is in the way: ${path}`);
    });
    const id = newId();
    const table: ChunkTable = {
      get: async (index) => {
        const stored = await this.run([CHUNKS], 'readonly', (tx) => request(tx.objectStore(CHUNKS).get([id, index]) as IDBRequest<StoredChunk | undefined>));
        if (!stored) return null;
        // The Blob's bytes are awaited after run has returned, because waiting for them inside
        // would let the transaction finish.
        return new Uint8Array(stored instanceof ArrayBuffer ? stored : await stored.arrayBuffer());
      },
      put: (index, bytes) => this.putChunk(id, index, bytes),
      dropFrom: (index) =>
        this.run([CHUNKS], 'readwrite', async (tx) => {
          await request(tx.objectStore(CHUNKS).delete(chunkRange(id, index)));
        }),
    };
    const chunked = new ChunkedWriter(table, CHUNK_SIZE);
    // Touches only the chunks under this writer's own id, so the file now at the path keeps its
    // bytes.
    const drop = () => this.run([CHUNKS], 'readwrite', (tx) => request(tx.objectStore(CHUNKS).delete(chunkRange(id))));
    return {
      write: (bytes, at) => chunked.write(bytes, at),
      truncate: (size) => chunked.truncate(size),
      close: async () => {
        try {
          // Must come before the swap, so that the chunks and the size the entry records are
          // final.
          await chunked.flush();
          await this.run([ENTRIES, CHUNKS], 'readwrite', async (tx) => {
            await IdbStore.existing(tx, parentPath(path), 'directory');
            const old = await IdbStore.entry(tx, path);
            if (old?.kind === 'directory') throw new FileSystemError('notAFolder', `a folder is in the way: ${path}`);
            // The old chunks go in the same transaction that puts the new entry: if it fails, the
            // old file is back whole.
            if (old?.id) await request(tx.objectStore(CHUNKS).delete(chunkRange(old.id)));
            const entry: Entry = { path, parent: parentPath(path), kind: 'file', id, size: chunked.size, modified: Date.now() };
            await request(tx.objectStore(ENTRIES).put(entry));
          });
        } catch (e) {
          // The swap was rolled back, so no entry names these chunks and nothing else would delete
          // them. A failure to drop them must not hide the first error.
          await drop().catch(() => undefined);
          throw e;
        }
      },
      abort: async () => {
        await drop();
        await this.remove(path).catch(() => undefined);
      },
    };
  }

  private async putChunk(id: string, index: number, bytes: Uint8Array): Promise<void> {
    const put = (value: StoredChunk) =>
      this.run([CHUNKS], 'readwrite', async (tx) => {
        await request(tx.objectStore(CHUNKS).put(value, [id, index]));
      });
    // The bytes may be a view into a larger buffer; slice gives a buffer of just their length.
    const copy = () => bytes.slice().buffer;
    if (this.bytesOnly) return put(copy());
    try {
      await put(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch (e) {
      if (!blobRefused(e)) throw e;
      // Holds for the whole store, so later chunks skip the failed try. Blobs stored earlier stay
      // readable, since both forms are accepted on reading.
      this.bytesOnly = true;
      await put(copy());
    }
  }

  async move(from: string, to: string): Promise<void> {
    if (splitPath(to).length === 0) throw new FileSystemError('badPath', 'the root is no file');
    await this.run([ENTRIES, CHUNKS], 'readwrite', async (tx) => {
      const src = await IdbStore.existing(tx, from, 'file');
      await IdbStore.existing(tx, parentPath(to), 'directory');
      // Comes after the checks, so moving a missing file onto itself still fails, and before the
      // delete below, which would otherwise take the source's own chunks.
      if (from === to) return;
      const old = await IdbStore.entry(tx, to);
      if (old?.kind === 'directory') throw new FileSystemError('notAFolder', `a folder is in the way: ${to}`);
      if (old?.id) await request(tx.objectStore(CHUNKS).delete(chunkRange(old.id)));
      // The id goes along with the entry, so the chunks stay where they are and a move costs the
      // same for any file size.
      await request(tx.objectStore(ENTRIES).put({ ...src, path: to, parent: parentPath(to) } satisfies Entry));
      await request(tx.objectStore(ENTRIES).delete(from));
    });
  }
}
