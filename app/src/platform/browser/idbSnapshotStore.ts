// Database images in IndexedDB: the image and its generation in two stores, written together
// in one transaction, so a page can check the small generation before every transaction
// without reading the image.
import { SnapshotConflict, type SnapshotImage, type SnapshotStore } from './sqliteSnapshot';

const DATABASE = 'velmora-sqlite';
const IMAGES = 'images';
const GENERATIONS = 'generations';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function generationOf(v: unknown): number {
  return typeof v === 'number' ? v : 0;
}

export class IdbSnapshotStore implements SnapshotStore {
  private connection: Promise<IDBDatabase> | null = null;

  constructor(private readonly idb: IDBFactory) {}

  private db(): Promise<IDBDatabase> {
    this.connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(DATABASE, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(IMAGES);
        req.result.createObjectStore(GENERATIONS);
      };
      req.onsuccess = () => {
        const db = req.result;
        // a newer version of the app upgrading the database must not wait for this page
        db.onversionchange = () => {
          db.close();
          this.connection = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB did not open'));
      req.onblocked = () => reject(new Error('IndexedDB is held by an older page of the app'));
    });
    const p = this.connection;
    p.catch(() => {
      if (this.connection === p) this.connection = null;
    });
    return p;
  }

  async generation(name: string): Promise<number> {
    const tx = (await this.db()).transaction(GENERATIONS, 'readonly');
    return generationOf(await done(tx.objectStore(GENERATIONS).get(name)));
  }

  async read(name: string): Promise<SnapshotImage | undefined> {
    const tx = (await this.db()).transaction([IMAGES, GENERATIONS], 'readonly');
    const [bytes, generation] = await Promise.all([done(tx.objectStore(IMAGES).get(name)), done(tx.objectStore(GENERATIONS).get(name))]);
    if (!(bytes instanceof Uint8Array)) return undefined;
    return { bytes, generation: generationOf(generation) };
  }

  async write(name: string, bytes: Uint8Array, over: number): Promise<number> {
    const tx = (await this.db()).transaction([IMAGES, GENERATIONS], 'readwrite');
    return new Promise<number>((resolve, reject) => {
      let conflict = false;
      const next = over + 1;
      const gen = tx.objectStore(GENERATIONS).get(name);
      gen.onsuccess = () => {
        // read and written in one transaction: no other page can write in between
        if (generationOf(gen.result) !== over) {
          conflict = true;
          tx.abort();
          return;
        }
        tx.objectStore(IMAGES).put(bytes, name);
        tx.objectStore(GENERATIONS).put(next, name);
      };
      tx.oncomplete = () => resolve(next);
      // a failed put aborts the transaction: nothing of it is kept
      tx.onabort = () => reject(conflict ? new SnapshotConflict(name) : (tx.error ?? new Error('IndexedDB write was aborted')));
    });
  }
}
