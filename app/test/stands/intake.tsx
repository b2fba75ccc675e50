// The media library, the file system, the album picker, the camera and the intake paths in
// real Chromium over real OPFS. Tests drive the picker and the capture screen as a user does.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createRoot } from 'react-dom/client';
import { captureLog } from '../../src/common/log';
import { Navigator, NavigatorHost } from '../../src/common/navigator';
import { LocalizationsProvider } from '../../src/l10n/LocalizationsProvider';
import * as intake from '../../src/pages/tabs/Home/mediaIntake';
import { browserPlatform, type Platform } from '../../src/platform';
import { BrowserCamera } from '../../src/platform/browser/BrowserCamera';
import { BrowserFileSystem } from '../../src/platform/browser/BrowserFileSystem';
import { fileHandle, opfsRoot } from '../../src/platform/browser/opfs';
import type { PickerConfig } from '../../src/platform/AssetPickerPort';
import type { GalleryItem } from '../../src/platform/GalleryPort';
import { installPlatform, ports } from '../../src/platform/registry';
import { LoadingOverlay, LoadingOverlayHost } from '../../src/widgets/LoadingOverlay';
import '../../src/theme.css';

setupIonicReact({ mode: 'md', animated: false });
const base = browserPlatform();
installPlatform(base);

// object URLs made and let go, to see that the picker leaves none behind
const urls = { created: 0, revoked: 0 };
const create = URL.createObjectURL.bind(URL);
const revoke = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (o: Blob | MediaSource) => {
  urls.created += 1;
  return create(o);
};
URL.revokeObjectURL = (u: string) => {
  urls.revoked += 1;
  revoke(u);
};

const logs: string[] = [];
captureLog((l) => logs.push(l));

/**
 * The browser's recorder, except that what it hands over has a set length: the length limits
 * are about bytes, which a real camera cannot be asked for.
 */
function recorderOf(bytes: number): typeof MediaRecorder {
  class SizedRecorder extends EventTarget {
    static isTypeSupported = (t: string) => MediaRecorder.isTypeSupported(t);
    state: RecordingState = 'inactive';
    ondataavailable: ((e: BlobEvent) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(
      readonly stream: MediaStream,
      readonly options: MediaRecorderOptions,
    ) {
      super();
    }
    start(): void {
      this.state = 'recording';
    }
    stop(): void {
      this.state = 'inactive';
      // two chunks, as a recording of more than a second gives
      const half = Math.floor(bytes / 2);
      for (const n of [half, bytes - half]) {
        this.ondataavailable?.(new BlobEvent('dataavailable', { data: new Blob([new Uint8Array(n)], { type: this.options.mimeType }) }));
      }
      this.onstop?.();
    }
  }
  return SizedRecorder as unknown as typeof MediaRecorder;
}

const stand = {
  files: new BrowserFileSystem(),
  get gallery() {
    return ports().gallery;
  },
  logs,
  intake,
  nav: Navigator.instance,
  urls,
  /** A library of `n` small photos, taken in with one choice. */
  async importMany(n: number): Promise<void> {
    const bytes = await stand.jpeg(8, 8);
    const files = Array.from({ length: n }, (_, i) => new File([bytes as Uint8Array<ArrayBuffer>], `m${i}.jpg`, { type: 'image/jpeg' }));
    await ports().gallery.importFiles(files);
  },
  /** Opens the album picker, as the intake paths do. */
  pick: async (config: PickerConfig) => (await ports().picker.pick(config))?.map((i) => i.title) ?? null,
  routes: () => Navigator.instance.routes.map((r) => r.name),
  overlay: () => LoadingOverlay.shown,
  resetOverlay: () => LoadingOverlay.dismiss(),
  /** Empties the private file system, for a fresh library. */
  async wipe(): Promise<void> {
    Navigator.instance.popAll();
    const root = await opfsRoot();
    // thumbnails of the screen just closed may still be being written: wait for them
    for (let attempt = 0; ; attempt++) {
      try {
        for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
        break;
      } catch (e) {
        if (attempt >= 40 || !(e instanceof DOMException && ['NoModificationAllowedError', 'InvalidModificationError'].includes(e.name))) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    installPlatform(browserPlatform());
    logs.length = 0;
    LoadingOverlay.dismiss();
  },
  /** The browser's own recorder from here on, offering WebM only, as Firefox's does. */
  recordingsInWebm(): void {
    class WebmRecorder extends MediaRecorder {
      static override isTypeSupported = (t: string) => t.startsWith('video/webm') && MediaRecorder.isTypeSupported(t);
    }
    installPlatform(Object.create(ports(), { camera: { value: new BrowserCamera({ MediaRecorder: WebmRecorder }) } }) as Platform);
  },
  /** Recordings of this many bytes from here on. */
  recordingsOf(bytes: number): void {
    installPlatform(Object.create(ports(), { camera: { value: new BrowserCamera({ MediaRecorder: recorderOf(bytes) }) } }) as Platform);
  },
  /** Sets a file's length without writing its bytes (a sparse file). */
  async setLength(path: string, length: number): Promise<void> {
    const w = await (await fileHandle(path)).createWritable({ keepExistingData: true });
    await w.truncate(length);
    await w.close();
  },
  /** A small JPEG drawn here, as bytes. */
  async jpeg(width = 64, height = 48, colour = '#f80'): Promise<Uint8Array> {
    const c = new OffscreenCanvas(width, height);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = colour;
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#00f';
    ctx.fillRect(0, 0, width / 2, height / 4);
    return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  },
  /** Takes files into the library as the device's chooser would hand them over. */
  async importFiles(specs: { name: string; type: string; bytes?: number[]; length?: number }[]): Promise<GalleryItem[]> {
    const files = specs.map((s) => new File([s.bytes ? new Uint8Array(s.bytes) : new Uint8Array(s.length ?? 16)], s.name, { type: s.type }));
    return ports().gallery.importFiles(files);
  },
  /** The size of a picture, once decoded the way the app decodes (upright). */
  async pictureSize(bytes: number[]): Promise<{ width: number; height: number }> {
    const b = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
    const out = { width: b.width, height: b.height };
    b.close();
    return out;
  },
};

declare global {
  interface Window {
    stand: typeof stand;
    standReady: boolean;
  }
}

window.stand = stand;
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <LocalizationsProvider>
      <NavigatorHost nav={Navigator.instance}>
        <div className="stand-base" />
      </NavigatorHost>
      <LoadingOverlayHost />
    </LocalizationsProvider>
  </IonApp>,
);
window.standReady = true;
