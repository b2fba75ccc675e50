// Stand for photo packaging: the real file system, image pool, ZIP writer and uplaodFile in
// Chromium, over files the test puts into OPFS.
import { captureLog } from '../../src/common/log';
import { AppLocalizationsEn } from '../../src/l10n/AppLocalizationsEn';
import { browserPlatform } from '../../src/platform';
import { BrowserFileSystem } from '../../src/platform/browser/BrowserFileSystem';
import { BrowserImageOps } from '../../src/platform/browser/BrowserImageOps';
import { BrowserZip } from '../../src/platform/browser/BrowserZip';
import { fileHandle, folderHandle, parentPath } from '../../src/platform/browser/opfs';
import type { GalleryFile } from '../../src/platform/GalleryPort';
import { installPlatform } from '../../src/platform/registry';
import { makeCover, uplaodFile, warmPackaging, type ArchiveRoads, type PackagingScreen } from '../../src/send/packaging';
import { LoadingOverlay } from '../../src/widgets/LoadingOverlay';
import { FixtureGallery } from './galleryFixture';
import type { PackRequest, PackResult } from './packagingProtocol';

const files = new BrowserFileSystem();

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading passes one argument per byte, and engines limit how many a call may take, so the
  // bytes go in slices of 32768. For 70000 bytes that is 32768, 32768 and 4464. Encoding happens
  // once over the joined string, so slices need not be multiples of three.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
function fromBase64(b64: string): Uint8Array {
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

/**
 * Holds the state that packaging reads and writes as plain fields, with no component behind them.
 * `pack` reads the results from here afterwards, and clears `mounted` to play a screen closed
 * midway.
 */
class StandScreen implements PackagingScreen {
  mounted = true;
  compressProgress = 0;
  cover = '';
  totalBytes = 0;
  sending = true;
  l10n = new AppLocalizationsEn();
  constructor(readonly assets: PackagingScreen['assets']) {}
  /**
   * Applies the change at once, as there is nothing to render.
   */
  setState(fn?: () => void) {
    fn?.();
  }
}

const stand = {
  async reset() {
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name, { recursive: true });
  },
  async put(path: string, b64: string) {
    // Creates the parent folders first, so a test can put a file at any depth right after `reset`.
    await folderHandle(parentPath(path), true);
    await files.writeBytes(path, fromBase64(b64));
  },
  async read(path: string) {
    return toBase64(await files.readBytes(path));
  },
  /** Streams a file from a local server into OPFS, without holding it whole. */
  async fetchInto(url: string, path: string) {
    await folderHandle(parentPath(path), true);
    const res = await fetch(url);
    // Checked before the file is created, so a failed response leaves no file at `path`.
    if (!res.ok || !res.body) throw new Error(`${url}: ${res.status}`);
    await res.body.pipeTo(await (await fileHandle(path, true)).createWritable());
  },
  list: (path: string) => files.list(path),
  /** The image pool's default size here. */
  pool() {
    // The pool exposes its total and the jobs per worker, so the worker count is the quotient: a
    // total of 8 with 2 jobs each means 4 workers.
    const images = new BrowserImageOps();
    return { workers: images.concurrency / images.jobsPerWorker, jobsPerWorker: images.jobsPerWorker };
  },
  exists: (path: string) => files.exists(path),
  /** Writes an archive, with the writer warmed first when `warm`. */
  zip(folder: string, archive: string, order?: string[], warm = false) {
    const zip = new BrowserZip();
    if (warm) zip.warm();
    return zip.zipFolder(folder, archive, { order });
  },
  async pack(req: PackRequest): Promise<PackResult> {
    const gallery = new FixtureGallery(
      files,
      req.items.map((i) => ({ ...i, thumbnail: i.thumbnail ? fromBase64(i.thumbnail) : null })),
    );
    const images = new BrowserImageOps({ workers: req.workers, jobsPerWorker: req.jobsPerWorker });
    // the same pool, taken for one whose rotation may write
    const imagePort = req.rotationWrites ? Object.create(images, { exifRotateWrites: { value: true } }) : images;
    // The browser platform serves as prototype, and these four own properties shadow its ports;
    // the rest are inherited. It is installed before any packaging call below.
    installPlatform(
      Object.create(browserPlatform(), { files: { value: files }, gallery: { value: gallery }, images: { value: imagePort }, zip: { value: new BrowserZip() } }),
    );
    const screen = new StandScreen(req.items.map((i) => gallery.item(i.id)));
    const progress: string[] = [];
    const lines: string[] = [];
    const roadsCalled: string[] = [];
    let archive: GalleryFile | null = null;
    // Neither road sends anything. Each keeps the archive it was handed and notes its arguments as
    // one line, prefixed `im` or `s3`, so a test can see which road was taken and with what.
    const roads: ArchiveRoads = {
      async imUpload(a, im_file_key, session_id, ids, ip, port) {
        archive = a;
        roadsCalled.push(`im ${im_file_key} ${session_id} ${JSON.stringify(ids)} ${ip}:${port}`);
      },
      requestUploadFile(a, url, ids, key) {
        archive = a;
        roadsCalled.push(`s3 ${url} ${JSON.stringify(ids)} ${key}`);
      },
    };
    // Dismissed before subscribing, so an overlay left by an earlier run adds nothing to this
    // run's progress.
    LoadingOverlay.dismiss();
    const unsubscribe = LoadingOverlay.subscribe(() => {
      const s = LoadingOverlay.shown;
      if (s.kind !== 'progress') return;
      progress.push(`${s.value.toFixed(3)} ${s.status}`);
      // The line is recorded before the screen closes, so the value that triggers it is still in
      // the result. With `closeAt` 0.5 and values 0.4 then 0.6, it closes at 0.6.
      if (req.closeAt !== undefined && s.value >= req.closeAt) screen.mounted = false;
    });
    const stopLog = captureLog((l) => lines.push(l));
    let ms = 0;
    try {
      // Warming and the cover step both finish before the clock starts, so `ms` covers
      // `uplaodFile` alone.
      if (req.warm) await warmPackaging();
      if (req.cover) await makeCover(screen, screen.assets[0]);
      const t0 = performance.now();
      await uplaodFile(screen, roads, req.url ?? '', req.session_id ?? '', 'imkey', ['f1'], ['f2'], 'objkey', '127.0.0.1', 9000);
      ms = performance.now() - t0;
    } finally {
      // Also runs when packaging throws; otherwise this run's listeners would go on recording
      // during the next one and its image pool would stay open.
      unsubscribe();
      stopLog();
      images.close();
    }
    return {
      progress,
      overlay: LoadingOverlay.shown,
      roads: roadsCalled,
      archive,
      sending: screen.sending,
      totalBytes: screen.totalBytes,
      cover: screen.cover,
      log: lines,
      ms,
    };
  },
};

declare global {
  interface Window {
    packagingStand: typeof stand;
    standReady: boolean;
  }
}
window.packagingStand = stand;
window.standReady = true;
