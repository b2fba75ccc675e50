/*
 * Reads QR codes from the camera and hands their text to a callback; it also draws QR images
 * through a module loaded on demand. A scanner starts itself when created: it gets the camera and
 * the decoder, then a timer and a single-frame scan take turns until it is paused or disposed.
 * Both can happen during a wait, so the flags are checked again afterwards.
 */
import type { BarcodeDetector } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  DECODER_UNAVAILABLE,
  type QrImage,
  type QrImageOptions,
  type QrScannerController,
  type QrScannerOptions,
  type QrScannerPort,
} from '../QrScannerPort';

/**
 * The override is set once per page, before the first detector is made, so that it is in place
 * when the wasm is loaded.
 */
let wasmLocated = false;

// The decoder comes in its own chunk, fetched when a scan starts: most runs never scan.
async function loadDetector(): Promise<BarcodeDetector> {
  const { BarcodeDetector, setZXingModuleOverrides } = await import('barcode-detector/ponyfill');
  if (!wasmLocated) {
    wasmLocated = true;
    // The decoder's wasm is served by the app itself, never fetched from elsewhere.
    setZXingModuleOverrides({
      locateFile: (file: string, prefix: string) =>
        file.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + file,
    });
  }
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/**
 * The gap between the end of one scan and the start of the next, not a fixed rate: if decoding
 * takes 80 ms, scans start about 200 ms apart.
 */
const SCAN_EVERY_MS = 120;

class CameraScanner implements QrScannerController {
  /**
   * Set only once both camera and decoder are ready; while it is null, schedule does nothing.
   */
  private stream: MediaStream | null = null;
  private paused = false;
  private disposed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private detector: BarcodeDetector | null = null;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly options: QrScannerOptions,
  ) {
    void this.start();
  }

  pause(): void {
    this.paused = true;
    this.stopLoop();
    // Tracks are disabled, not stopped, so resume can go on with the same stream without asking
    // for the camera again.
    for (const t of this.stream?.getTracks() ?? []) t.enabled = false;
    this.video.pause();
  }

  resume(): void {
    if (this.disposed) return;
    // Before the stream has arrived this only clears the flag, and start does the playing and
    // scheduling.
    this.paused = false;
    for (const t of this.stream?.getTracks() ?? []) t.enabled = true;
    if (this.stream) void this.video.play().catch(() => undefined);
    this.schedule();
  }

  dispose(): void {
    // Final: resume does nothing afterwards, and a start still waiting for the camera sees the
    // flag and stops the tracks it receives.
    this.disposed = true;
    this.stopLoop();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.video.srcObject = null;
  }

  private async start(): Promise<void> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) {
      this.options.onCameraError?.('unsupported');
      return;
    }
    // fetched while the camera starts; a failure is reported once the camera's answer is in
    const detector = loadDetector().catch(() => null);
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (e) {
      this.options.onCameraError?.(e instanceof Error ? e.name : String(e));
      return;
    }
    this.detector = await detector;
    // A scanner disposed in the meantime skips the error report; the next check releases its
    // camera.
    if (!this.detector && !this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      this.options.onCameraError?.(DECODER_UNAVAILABLE);
      return;
    }
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = stream;
    // A pause during startup had no stream to disable, so it is done here; resume later starts
    // playback and scanning.
    if (this.paused) {
      for (const t of stream.getTracks()) t.enabled = false;
      return;
    }
    await this.video.play().catch(() => undefined);
    this.schedule();
  }

  private schedule(): void {
    // Keeps at most one timer pending, however often resume is called.
    if (this.disposed || this.paused || this.timer || !this.stream) return;
    this.timer = setTimeout(() => {
      // Cleared before the scan, or the schedule call at its end would take the timer for a
      // pending one and scanning would stop.
      this.timer = null;
      void this.scanOnce();
    }, SCAN_EVERY_MS);
  }

  private stopLoop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async scanOnce(): Promise<void> {
    if (this.disposed || this.paused || !this.detector) return;
    try {
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth > 0) {
        const found = await this.detector.detect(this.video);
        // Decoding may outlast a pause or dispose, and its results are then dropped. A code that
        // stays in view is reported again on each scan.
        if (!this.disposed && !this.paused) {
          for (const code of found) this.options.onCaptured(code.rawValue);
        }
      }
    } catch {
      // a frame that cannot be read: try the next one
    }
    this.schedule();
  }
}

/** The camera through getUserMedia, decoded by the ZXing polyfill of BarcodeDetector. */
export class BrowserQrScanner implements QrScannerPort {
  create(view: HTMLVideoElement, options: QrScannerOptions): QrScannerController {
    return new CameraScanner(view, options);
  }

  async render(text: string, options: QrImageOptions): Promise<QrImage> {
    const { renderQrImage } = await import('./qrImage');
    return renderQrImage(text, options);
  }
}
