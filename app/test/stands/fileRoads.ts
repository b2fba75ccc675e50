// Stand for the file store's roads side by side in one page: the same script of file
// operations on OPFS written from the page, OPFS written by the files worker, and IndexedDB.
import { FileSystemError } from '../../src/platform/FileSystemPort';
import { BrowserFileSystem } from '../../src/platform/browser/BrowserFileSystem';
import type { StorageRoad } from '../../src/platform/browser/engineProbe';
import { storeInPage } from '../../src/platform/browser/pageStore';

/**
 * Runs one fixed script of file operations on the storage road the caller names and turns each
 * outcome into a line of text, so the lists of different roads can be compared. `run` may first
 * patch IndexedDB, then leaves the work to `steps`, whose entries share one tree under this folder
 * and build on what earlier entries left there. The `expected…` methods compute digests from plain
 * arrays, so their sizes, seeds and offsets must match those in the steps.
 */
const BASE = '/roads';

/** Bytes that differ from place to place, so a chunk in the wrong spot shows. */
function pattern(n: number, seed: number): Uint8Array {
  // The shifted term breaks the 256-byte cycle of the multiplication: with seed 1 the bytes at 0
  // and 256 are both 7, but the one at 1024 is 8.
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 7 + (i >> 10)) & 0xff);
}

async function digest(bytes: Uint8Array | Blob): Promise<string> {
  const buf = bytes instanceof Blob ? await bytes.arrayBuffer() : (bytes as Uint8Array<ArrayBuffer>);
  const h = new Uint8Array(await crypto.subtle.digest('SHA-256', buf));
  // Six of the 32 hash bytes give 12 hex digits; the padding keeps a byte such as 5 as "05".
  return [...h.slice(0, 6)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const stand = {
  /**
   * Each step's outcome: "ok …" with what it answered, or the failure's code. With
   * `refuseBlobs`, IndexedDB refuses Blob values as WebKit's private sessions do.
   */
  async run(road: StorageRoad, refuseBlobs = false): Promise<string[]> {
    // The patch sits on the prototype and so reaches every object store in the page; runs must
    // therefore not overlap, and they share one folder besides.
    const put = IDBObjectStore.prototype.put;
    if (refuseBlobs) {
      // A plain `function` is needed here, since `this` must be the store that `put` was called
      // on.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (value instanceof Blob) throw new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError');
        return put.call(this, value, key);
      };
    }
    try {
      // Without this `await`, the `finally` would put the real `put` back while the steps were
      // still running.
      return await stand.steps(road);
    } finally {
      IDBObjectStore.prototype.put = put;
    }
  },
  async steps(road: StorageRoad): Promise<string[]> {
    const store = storeInPage(road);
    // The file system and the writer steps below use the same store, so what a writer leaves can
    // be read back through `fs`.
    const fs = new BrowserFileSystem(() => Promise.resolve(store));
    // Leftovers of an earlier run would change outcomes such as that of "create without parent".
    if (await fs.exists(BASE)) await fs.delete(BASE, { recursive: true });
    const big = pattern(2_500_000, 1);
    // Steps are functions, so nothing runs before the loop below, and their order matters:
    // "replace", for one, overwrites the file that "copy big" made.
    const steps: [string, () => Promise<unknown>][] = [
      ['create base', () => fs.createDirectory(BASE)],
      ['create without parent', () => fs.createDirectory(`${BASE}/a/b`)],
      ['create with parents', () => fs.createDirectory(`${BASE}/a/b`, { recursive: true })],
      ['create existing', () => fs.createDirectory(`${BASE}/a`)],
      ['write small', () => fs.writeBytes(`${BASE}/a/one.bin`, pattern(10, 2))],
      ['write big', () => fs.writeBytes(`${BASE}/a/b/big.bin`, big)],
      ['write into missing folder', () => fs.writeBytes(`${BASE}/nope/x.bin`, pattern(3, 3))],
      ['write over a folder', () => fs.writeBytes(`${BASE}/a/b`, pattern(3, 3))],
      ['length big', () => fs.length(`${BASE}/a/b/big.bin`)],
      ['length of a folder', () => fs.length(`${BASE}/a`)],
      ['length missing', () => fs.length(`${BASE}/a/none.bin`)],
      ['read big', async () => digest(await fs.readBytes(`${BASE}/a/b/big.bin`))],
      ['file slice across a chunk end', async () => digest((await fs.file(`${BASE}/a/b/big.bin`)).slice(1_048_000, 1_049_600))],
      ['copy big', () => fs.copy(`${BASE}/a/b/big.bin`, `${BASE}/a/copy.bin`)],
      ['read copy', async () => digest(await fs.readBytes(`${BASE}/a/copy.bin`))],
      ['copy missing', () => fs.copy(`${BASE}/a/none.bin`, `${BASE}/a/x.bin`)],
      ['copy onto a folder', () => fs.copy(`${BASE}/a/one.bin`, `${BASE}/a/b`)],
      ['copy into missing folder', () => fs.copy(`${BASE}/a/one.bin`, `${BASE}/nope/x.bin`)],
      ['replace', () => fs.writeBytes(`${BASE}/a/copy.bin`, pattern(5, 4))],
      ['length replaced', () => fs.length(`${BASE}/a/copy.bin`)],
      ['list', () => fs.list(`${BASE}/a`)],
      ['list a file', () => fs.list(`${BASE}/a/one.bin`)],
      ['list missing', () => fs.list(`${BASE}/z`)],
      ['list below a file', () => fs.list(`${BASE}/a/one.bin/x`)],
      ['is folder', async () => [await fs.isDirectory(`${BASE}/a`), await fs.isDirectory(`${BASE}/a/one.bin`), await fs.exists(`${BASE}/a/one.bin/x`)]],
      ['create below a file', () => fs.createDirectory(`${BASE}/a/one.bin/x`, { recursive: true })],
      ['create over a file', () => fs.createDirectory(`${BASE}/a/one.bin`)],
      ['delete non-empty', () => fs.delete(`${BASE}/a`)],
      ['delete missing', () => fs.delete(`${BASE}/a/none.bin`)],
      ['delete root', () => fs.delete('/')],
      ['relative path', () => fs.exists('roads/a')],
      ['dotted path', () => fs.exists(`${BASE}/../a`)],
      // a writer at offsets: sized first, written across chunk ends, patched behind, cut back
      [
        'writer at offsets',
        async () => {
          const w = await store.openWriter(`${BASE}/a/w.bin`);
          // The full size is set first; the next two writes then fill it exactly, 0 to 1,500,000
          // and on to 2,200,000.
          await w.truncate(2_200_000);
          await w.write(pattern(1_500_000, 5), 0);
          await w.write(pattern(700_000, 6), 1_500_000);
          // Four bytes from 1,048,574 put two on each side of 1,048,576.
          await w.write(pattern(4, 7), 1_048_574);
          // Goes back to the front after later offsets were written, which a writer that only
          // appends would get wrong.
          await w.write(pattern(4, 8), 10);
          // Cuts 100,000 bytes off the second pattern; both patches lie lower and stay.
          await w.truncate(2_100_000);
          await w.close();
          return digest(await fs.readBytes(`${BASE}/a/w.bin`));
        },
      ],
      [
        'writer given up keeps nothing',
        async () => {
          // The file exists before the writer opens, so the answer shows what giving up does to an
          // earlier file.
          await fs.writeBytes(`${BASE}/a/gone.bin`, pattern(3, 9));
          const w = await store.openWriter(`${BASE}/a/gone.bin`);
          await w.write(pattern(1_200_000, 9), 0);
          await w.abort();
          return fs.exists(`${BASE}/a/gone.bin`);
        },
      ],
      ['move', async () => {
        await store.move(`${BASE}/a/w.bin`, `${BASE}/a/one.bin`);
        // The target held 10 bytes from "write small", so a length of 2,100,000 shows that the
        // moved content replaced it.
        return [await fs.exists(`${BASE}/a/w.bin`), await fs.length(`${BASE}/a/one.bin`)];
      }],
      ['delete recursive', () => fs.delete(`${BASE}/a`, { recursive: true })],
      ['gone', async () => [await fs.exists(`${BASE}/a`), await fs.exists(`${BASE}/a/b/big.bin`), await fs.list(BASE)]],
      ['delete empty folder', async () => {
        await fs.createDirectory(`${BASE}/e`);
        await fs.delete(`${BASE}/e`);
        return fs.exists(`${BASE}/e`);
      }],
    ];
    const out: string[] = [];
    for (const [name, step] of steps) {
      try {
        const v = await step();
        // Only undefined leaves a bare "ok"; an answer of false or 0 is still printed.
        out.push(`${name}: ok${v === undefined ? '' : ` ${JSON.stringify(v)}`}`);
      } catch (e) {
        // A port error is cut down to its code, so roads that word the same failure differently
        // still match; anything else shows its name and text. Either way the loop goes on to the
        // next step.
        out.push(`${name}: ${e instanceof FileSystemError ? e.code : `${e instanceof Error ? e.name : 'thrown'} ${String(e)}`}`);
      }
    }
    return out;
  },
  /** What the reference writer would leave: the same steps on a plain array. */
  async expectedWriter(): Promise<string> {
    // The calls mirror "writer at offsets" in the same order, because the two patches overwrite
    // bytes of the long patterns.
    const f = new Uint8Array(2_200_000);
    f.set(pattern(1_500_000, 5), 0);
    f.set(pattern(700_000, 6), 1_500_000);
    f.set(pattern(4, 7), 1_048_574);
    f.set(pattern(4, 8), 10);
    return digest(f.slice(0, 2_100_000));
  },
  async expectedBig(): Promise<string> {
    return digest(pattern(2_500_000, 1));
  },
  async expectedSlice(): Promise<string> {
    // Array and Blob slices both leave out the end offset, so this covers the same 1,600 bytes as
    // the file slice step.
    return digest(pattern(2_500_000, 1).slice(1_048_000, 1_049_600));
  },
};

declare global {
  interface Window {
    fileRoads: typeof stand;
    standReady: boolean;
  }
}
window.fileRoads = stand;
// Set last, so whoever waits for the flag finds `fileRoads` already in place.
window.standReady = true;
