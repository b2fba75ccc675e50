// A worker's file store, for the road its job names (the page's probe, never the worker's own).
import type { StorageRoad } from './engineProbe';
import { NoStore, type FileStore } from './fileStore';
import { IdbStore } from './idbStore';
import { OpfsStore } from './opfsStore';

const stores = new Map<StorageRoad, FileStore>();

/** OPFS files are written here through sync access handles, whichever OPFS road the page takes. */
export function workerStore(road: StorageRoad): FileStore {
  let store = stores.get(road);
  if (!store) {
    store = road === 'opfs' || road === 'opfs-sync' ? new OpfsStore(road, 'sync') : road === 'indexeddb' ? new IdbStore() : new NoStore();
    stores.set(road, store);
  }
  return store;
}
