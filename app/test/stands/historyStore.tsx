// Stand for the history's storage roads: the whole app as it starts, plus a way to write rows
// as a send's road does, and a look at whether the database went to IndexedDB.
import '../../src/main';
import { Preferences } from '../../src/common/preferences';
import { SqliteProvider } from '../../src/common/SqliteProvider';
import { Upload } from '../../src/common/Upload';

const IMAGES = 'images';

const stand = {
  /** One row per frame for the signed-in user, written as a send writes them; their ids. */
  async write(frames: { device_id: string; device_name: string; token: string }[]): Promise<number[]> {
    const user_id = (await Preferences.getInstance()).getString('user_id');
    if (!user_id) throw new Error('nobody is signed in');
    const p = new SqliteProvider();
    await p.open();
    try {
      const ids: number[] = [];
      for (const f of frames) {
        const row = Upload.fromMap({ user_id, ...f, upload_file_key: `k-${f.device_id}`, count: 1, create_time: Math.round(Date.now() / 1000) });
        ids.push((await p.insert(row)).id);
      }
      return ids;
    } finally {
      await p.close();
    }
  },
  /** The size of the history's image in IndexedDB, 0 when there is none. */
  async savedInIndexedDb(): Promise<number> {
    if (!(await indexedDB.databases()).some((d) => d.name === 'velmora-sqlite')) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('velmora-sqlite');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (!db.objectStoreNames.contains(IMAGES)) return 0;
      const got = db.transaction(IMAGES).objectStore(IMAGES).get('/databases/upload24.db');
      const bytes = await new Promise<unknown>((resolve, reject) => {
        got.onsuccess = () => resolve(got.result);
        got.onerror = () => reject(got.error);
      });
      return bytes instanceof Uint8Array ? bytes.byteLength : 0;
    } finally {
      db.close();
    }
  },
};

declare global {
  interface Window {
    historyStore: typeof stand;
    standReady: boolean;
  }
}
window.historyStore = stand;
window.standReady = true;
