// Stand for the upload history: the real provider over the SQLite worker and its OPFS pool.
import { SqliteProvider } from '../../src/common/SqliteProvider';
import { Upload } from '../../src/common/Upload';
import { browserPlatform } from '../../src/platform';
import { installPlatform } from '../../src/platform/registry';

// Runs while the module loads, ahead of the ready flag, so no stand call can start before a
// platform is installed.
installPlatform(browserPlatform());

/**
 * Gives each call its own provider and closes it even when `fn` rejects. `open` sits before the
 * `try`, so a failed open goes straight to the caller without a close.
 */
async function withProvider<T>(fn: (p: SqliteProvider) => Promise<T>): Promise<T> {
  const p = new SqliteProvider();
  await p.open();
  try {
    return await fn(p);
  } finally {
    await p.close();
  }
}

const stand = {
  insert: (user_id: string, cover: string) =>
    withProvider(async (p) => (await p.insert(Upload.fromMap({ user_id, cover, device_id: 'd1', create_time: 1 }))).id),
  // A row with id 3 and cover `a.jpg` comes back as `3:a.jpg`.
  covers: (user_id: string) => withProvider(async (p) => (await p.getUploads(user_id)).map((u) => `${u.id}:${u.cover}`)),
};

declare global {
  interface Window {
    historyStand: typeof stand;
    standReady: boolean;
  }
}
window.historyStand = stand;
window.standReady = true;
