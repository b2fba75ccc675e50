// Stand for the video compressor's browser layer: OPFS files in, a worker with WebCodecs,
// the compressed MP4 out, read back by the test.
import { BrowserFileSystem } from '../../src/platform/browser/BrowserFileSystem';
import { BrowserVideoCompressor } from '../../src/platform/browser/BrowserVideoCompressor';
import { fileHandle } from '../../src/platform/browser/opfs';

const files = new BrowserFileSystem();
const compressor = new BrowserVideoCompressor(() => files);
const percents: number[] = [];
compressor.subscribeProgress((p) => percents.push(p));

function fromBase64(b64: string): Uint8Array {
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const stand = {
  async put(path: string, b64: string): Promise<void> {
    await files.createDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
    await files.writeBytes(path, fromBase64(b64));
  },
  async read(path: string): Promise<string> {
    return toBase64(await files.readBytes(path));
  },
  exists: (path: string) => files.exists(path),
  /** Streams a file from an address into OPFS, for sources too large to hand over as text. */
  async fetchInto(url: string, path: string): Promise<void> {
    await files.createDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
    const res = await fetch(url);
    if (!res.ok || !res.body) throw new Error(`${url}: ${res.status}`);
    await res.body.pipeTo(await (await fileHandle(path, true)).createWritable());
  },
  /** Compresses once and answers the milliseconds it took, and the output's length. */
  async timed(input: string, folder: string, target: string): Promise<{ ms: number; bytes: number; result: string | null }> {
    const t0 = performance.now();
    const result = await compressor.compressInto(input, folder, target);
    const ms = performance.now() - t0;
    return { ms, bytes: result === target ? await files.length(target) : 0, result };
  },
  list: (path: string) => files.list(path),
  /** Compresses, and cancels once the progress reaches `cancelAt` percent when given. */
  async compress(input: string, folder: string, target: string, cancelAt?: number) {
    percents.length = 0;
    const stop =
      cancelAt === undefined
        ? () => undefined
        : compressor.subscribeProgress((p) => {
            if (p >= cancelAt) void compressor.cancelCompression();
          });
    try {
      const result = await compressor.compressInto(input, folder, target);
      return { result, percents: [...percents] };
    } finally {
      stop();
    }
  },
  deleteAllCache: () => compressor.deleteAllCache(),
};

declare global {
  interface Window {
    videoStand: typeof stand;
    standReady: boolean;
  }
}
window.videoStand = stand;
window.standReady = true;
