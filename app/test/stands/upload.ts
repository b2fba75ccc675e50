// Stand for the upload layer: a PUT from an OPFS file through the app's HTTP port.
import { BrowserFileSystem } from '../../src/platform/browser/BrowserFileSystem';
import { FetchHttp } from '../../src/platform/browser/FetchHttp';

const files = new BrowserFileSystem();
const http = new FetchHttp();

const stand = {
  /** PUTs a file of `size` bytes; aborts once `abortAfter` bytes were reported, when given. */
  async put(url: string, size: number, abortAfter?: number) {
    const path = `${await files.temporaryDirectory()}/upload-stand.bin`;
    await files.writeBytes(path, new Uint8Array(size).map((_, i) => i % 251));
    const abort = new AbortController();
    let reported = 0;
    try {
      const { status } = await http.put(
        url,
        { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) },
        await files.file(path),
        {
          onProgress: (n) => {
            reported += n;
            if (abortAfter !== undefined && reported >= abortAfter) abort.abort();
          },
          signal: abort.signal,
        },
      );
      return { status, reported, error: null };
    } catch (e) {
      return { status: null, reported, error: e instanceof Error ? e.name : String(e) };
    }
  },
};

declare global {
  interface Window {
    uploadStand: typeof stand;
    standReady: boolean;
  }
}
window.uploadStand = stand;
window.standReady = true;
