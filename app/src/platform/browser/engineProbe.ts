// What this engine can do, probed once in the page at start. Workers are told the page's
// answer with each job instead of probing for themselves, so every thread takes the same road.

/**
 * Where the app's files live:
 * - "opfs": the origin-private file system, written from the page with `createWritable`;
 * - "opfs-sync": the same files, written through sync access handles in a worker (no `createWritable`);
 * - "indexeddb": files as chunks in IndexedDB (no private file system at all);
 * - "none": nothing can keep a file.
 */
export type StorageRoad = 'opfs' | 'opfs-sync' | 'indexeddb' | 'none';

export interface EngineFeatures {
  readonly storage: StorageRoad;
  /** WebCodecs image decoding (a reduced-scale JPEG decode). */
  readonly imageDecoder: boolean;
  readonly audioDecoder: boolean;
  readonly audioEncoder: boolean;
  readonly videoDecoder: boolean;
  readonly videoEncoder: boolean;
  /** A canvas that workers can draw on. */
  readonly offscreenCanvas: boolean;
  /** WebAssembly with its 128-bit SIMD instructions. */
  readonly wasmSimd: boolean;
}

const has = (name: string): boolean => typeof (globalThis as Record<string, unknown>)[name] === 'function';

async function opfsWorks(): Promise<boolean> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.getDirectory !== 'function') return false;
  try {
    await storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

function indexedDbWorks(): Promise<boolean> {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      const req = idb.open('velmora-probe');
      req.onsuccess = () => {
        req.result.close();
        resolve(true);
      };
      req.onerror = () => resolve(false);
      req.onblocked = () => resolve(false);
    } catch {
      resolve(false);
    }
  });
}

async function storageRoad(): Promise<StorageRoad> {
  if (await opfsWorks()) {
    const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle?.prototype;
    return proto && 'createWritable' in proto ? 'opfs' : 'opfs-sync';
  }
  return (await indexedDbWorks()) ? 'indexeddb' : 'none';
}

// (module (func (result v128) (v128.const i32x4 0 0 0 0)))
const SIMD_MODULE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b, 0x03, 0x02, 0x01, 0x00, 0x0a, 0x16, 0x01, 0x14, 0x00, 0xfd, 0x0c,
  ...new Array<number>(16).fill(0),
  0x0b,
]);

function wasmSimd(): boolean {
  try {
    return typeof WebAssembly === 'object' && WebAssembly.validate(SIMD_MODULE);
  } catch {
    return false;
  }
}

let probed: Promise<EngineFeatures> | null = null;

/** The page's probe, taken once; call it at start so it is ready when the first job goes. */
export function engineFeatures(): Promise<EngineFeatures> {
  if (probed) return probed;
  probed = storageRoad().then((storage) => ({
    storage,
    imageDecoder: has('ImageDecoder'),
    audioDecoder: has('AudioDecoder'),
    audioEncoder: has('AudioEncoder'),
    videoDecoder: has('VideoDecoder'),
    videoEncoder: has('VideoEncoder'),
    offscreenCanvas: has('OffscreenCanvas'),
    wasmSimd: wasmSimd(),
  }));
  return probed;
}
