// One use of the capture screen: the rear camera's stream, a photo or a recording, and the
// file it leaves. No markup here; the screen draws it.
import type { CapturedFile } from '../../CameraPort';
import { FileSystemError } from '../../FileSystemPort';
import { pageStore } from '../pageStore';
import { withExif } from './exif';
import { recordingAsMp4 } from './recordingAsMp4';

export const CAPTURE_FOLDER = '/tmp/camera';
const PHOTO_QUALITY = 0.92;
/** How often a recording hands over what it has, so it is written out as it grows. */
const RECORDING_SLICE_MS = 1000;

// mp4 where the engine records it (WebKit), else webm (Chromium, Firefox)
const RECORDING_TYPES = ['video/mp4;codecs=avc1,mp4a', 'video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'];

export interface CameraEnv {
  mediaDevices?: MediaDevices;
  MediaRecorder?: typeof MediaRecorder;
  now?: () => Date;
}

/** The first type the recorder offers, and the file ending it takes. */
export function recordingType(isTypeSupported: (t: string) => boolean): { mimeType: string; ext: string } | null {
  const mimeType = RECORDING_TYPES.find((t) => isTypeSupported(t));
  if (!mimeType) return null;
  return { mimeType, ext: mimeType.startsWith('video/mp4') ? 'mp4' : 'webm' };
}

function stamp(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}_${p(d.getMilliseconds(), 3)}`;
}

export type CapturePhase = 'starting' | 'ready' | 'recording' | 'saving' | 'failed';

export class CaptureSession {
  phase: CapturePhase = 'starting';
  stream: MediaStream | null = null;
  /** Seconds recorded so far. */
  elapsed = 0;
  /** It failed because this browser can keep no file, not for want of a camera. */
  cannotKeepFiles = false;
  private recorder: MediaRecorder | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private listeners = new Set<() => void>();

  constructor(
    readonly mode: 'photo' | 'video',
    private readonly env: Required<CameraEnv>,
    private readonly finish: (file: CapturedFile | null) => void,
    readonly maxSeconds = 60,
  ) {}

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private set(phase: CapturePhase): void {
    this.phase = phase;
    for (const fn of this.listeners) fn();
  }

  async start(): Promise<void> {
    // Browsers open a camera at 640×480 unless asked for more: photos ask for the sensor's
    // full size, videos for 1080p, which keeps a minute well within what can be sent
    const size = this.mode === 'photo' ? { width: { ideal: 4032 }, height: { ideal: 3024 } } : { width: { ideal: 1920 }, height: { ideal: 1080 } };
    const video: MediaTrackConstraints = { facingMode: { ideal: 'environment' }, ...size };
    let stream: MediaStream;
    try {
      stream = await this.env.mediaDevices.getUserMedia(this.mode === 'video' ? { video, audio: true } : { video });
    } catch (e) {
      // a phone without a microphone (or one refused) still records pictures
      if (this.mode !== 'video') return this.failed(e);
      try {
        stream = await this.env.mediaDevices.getUserMedia({ video });
      } catch (e2) {
        return this.failed(e2);
      }
    }
    if (this.closed) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    this.set('ready');
  }

  private failed(e: unknown): void {
    console.debug(`camera: ${e instanceof Error ? e.message : String(e)}`);
    this.cannotKeepFiles = e instanceof FileSystemError && e.code === 'unsupported';
    if (!this.closed) this.set('failed');
  }

  /** Takes the frame on screen as a JPEG with its EXIF block. */
  async takePhoto(view: HTMLVideoElement): Promise<void> {
    if (this.phase !== 'ready' || view.videoWidth === 0) return;
    this.set('saving');
    try {
      await this.savePhoto(view);
    } catch (e) {
      this.failed(e);
    }
  }

  private async savePhoto(view: HTMLVideoElement): Promise<void> {
    const when = this.env.now();
    const canvas = document.createElement('canvas');
    canvas.width = view.videoWidth;
    canvas.height = view.videoHeight;
    canvas.getContext('2d')?.drawImage(view, 0, 0);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', PHOTO_QUALITY));
    if (!blob) return this.failed(new Error('no JPEG from the canvas'));
    const jpeg = withExif(new Uint8Array(await blob.arrayBuffer()), when);
    const store = await pageStore();
    await store.createFolder(CAPTURE_FOLDER);
    const path = `${CAPTURE_FOLDER}/IMG_${stamp(when)}.jpg`;
    await store.write(path, jpeg);
    this.done({ path, length: jpeg.length });
  }

  /** Starts recording; it stops by itself at the longest allowed time. */
  async startRecording(): Promise<void> {
    try {
      await this.record();
    } catch (e) {
      this.failed(e);
    }
  }

  private async record(): Promise<void> {
    const stream = this.stream;
    if (this.phase !== 'ready' || !stream) return;
    const type = recordingType((t) => this.env.MediaRecorder.isTypeSupported(t));
    if (!type) return this.failed(new Error('no recording type offered'));
    const when = this.env.now();
    const store = await pageStore();
    await store.createFolder(CAPTURE_FOLDER);
    const path = `${CAPTURE_FOLDER}/VID_${stamp(when)}.${type.ext}`;
    const recorder = new this.env.MediaRecorder(stream, { mimeType: type.mimeType });
    const writable = await store.openWriter(path);
    this.recorder = recorder;
    // chunks go to the file as they come, one after another, so memory stays flat
    let written: Promise<void> = Promise.resolve();
    let length = 0;
    recorder.ondataavailable = (e) => {
      if (e.data.size === 0) return;
      const at = length;
      length += e.data.size;
      const data = e.data;
      written = written.then(async () => writable.write(new Uint8Array(await data.arrayBuffer()), at));
    };
    recorder.onstop = () => {
      this.stopTicker();
      void written
        .then(async () => {
          if (!this.closed) {
            await writable.close();
            this.done(await recordingAsMp4({ path, length }));
            return;
          }
          // cancelled: nothing of it is kept
          await writable.abort();
          await store.remove(path).catch(() => undefined);
        })
        .catch((e: unknown) => this.failed(e));
    };
    recorder.start(RECORDING_SLICE_MS);
    this.elapsed = 0;
    const started = Date.now();
    this.ticker = setInterval(() => {
      this.elapsed = Math.min(this.maxSeconds, Math.floor((Date.now() - started) / 1000));
      for (const fn of this.listeners) fn();
      if (Date.now() - started >= this.maxSeconds * 1000) this.stopRecording();
    }, 250);
    this.set('recording');
  }

  stopRecording(): void {
    if (this.phase !== 'recording' || !this.recorder) return;
    this.set('saving');
    this.recorder.stop();
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  private done(file: CapturedFile): void {
    this.finish(file);
  }

  /** The screen went away: the camera is let go, and a recording under way is dropped. */
  close(): void {
    this.closed = true;
    this.stopTicker();
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }
}
