// Resizes for the page's pool: read the file from the app's store in one piece, decode it
// upright and as small as the box allows, draw it at its fitted size and write the JPEG back in
// one piece. A worker takes several jobs: one is decoded while the one before is drawn and
// encoded, and the others read their files or write their JPEGs meanwhile (a quarter of a
// photo's time waits on the browser's process). Only one frame and one canvas are held at a
// time (some 55 MB for 12 MP), so memory follows the pool's size, not the number of photos.
import type { ResizeJob } from '../ImageOpsPort';
import { drawOn, NO_WORKER_CANVAS, targetSize, type ResizeEngine } from './imageResize';
import { jpegDecodeSize, readJpegHeader, turnsQuarter } from './jpegHeader';
import { Lanczos, type Turn } from './lanczos';
import { wasmBytes } from './wasmBytes';
import type { FileStore } from './fileStore';
import { toFailure } from './workerFiles';
import { workerStore } from './workerStore';

export interface ResizeRequest {
  readonly id: number;
  readonly job: ResizeJob;
  readonly engine: ResizeEngine;
}
export type ResizeReply =
  | { readonly id: number; readonly ok: true }
  | { readonly id: number; readonly ok: false; readonly failure: ReturnType<typeof toFailure> }
  /** Sent once, when the worker's module has loaded and its resampler is compiled. */
  | { readonly id: 0; readonly ready: true };

let jpegDecoding: Promise<boolean> | null = null;

/** The reduced-scale decode, where the page's probe found ImageDecoder and it takes JPEG. */
function canDecodeJpegScaled(engine: ResizeEngine): Promise<boolean> {
  if (!engine.imageDecoder) return Promise.resolve(false);
  jpegDecoding ??= typeof ImageDecoder === 'undefined' ? Promise.resolve(false) : ImageDecoder.isTypeSupported('image/jpeg').catch(() => false);
  return jpegDecoding;
}

function canvas(width: number, height: number): OffscreenCanvas {
  if (typeof OffscreenCanvas === 'undefined') {
    const e = new Error('no canvas in this worker');
    e.name = NO_WORKER_CANVAS;
    throw e;
  }
  return new OffscreenCanvas(width, height);
}

/** A picture decoded, ready to be drawn upright at its target size. */
interface Decoded {
  draw(): Promise<OffscreenCanvas>;
  close(): void;
}

/**
 * The picture decoded upright and as small as the box allows. Both decoders apply the EXIF
 * orientation themselves (ImageDecoder carries it on the frame and drawImage applies it;
 * createImageBitmap turns the bitmap); only the resampled road turns by the frame's rotation.
 */
async function decode(job: ResizeJob, bytes: Uint8Array<ArrayBuffer>, engine: ResizeEngine): Promise<Decoded> {
  const header = (await canDecodeJpegScaled(engine)) && (await readJpegHeader(async (offset, length) => bytes.subarray(offset, offset + length)));
  if (header) {
    const turned = turnsQuarter(header.orientation);
    const upright = turned ? { width: header.height, height: header.width } : header;
    const target = targetSize(job, upright.width, upright.height);
    // the decoder's scale is chosen on the stored picture
    const want = turned
      ? jpegDecodeSize(header.width, header.height, target.height, target.width)
      : jpegDecodeSize(header.width, header.height, target.width, target.height);
    // the bytes are handed over, not copied
    const init = { data: bytes, type: 'image/jpeg', desiredWidth: want.width, desiredHeight: want.height, transfer: [bytes.buffer] };
    const decoder = new ImageDecoder(init as ImageDecoderInit);
    let image: VideoFrame;
    try {
      ({ image } = await decoder.decode());
    } finally {
      // the frame outlives its decoder, which lets its own buffers go now rather than after the draw
      decoder.close();
    }
    // trust the frame over our reading of the tag: a picture the decoder did not turn keeps its shape
    const shown = image.displayWidth >= image.displayHeight === upright.width >= upright.height ? target : targetSize(job, header.width, header.height);
    return {
      draw: async () =>
        (engine.wasmSimd ? await resampled(image, shown) : null) ?? drawOn(canvas(1, 1), image, { width: image.displayWidth, height: image.displayHeight }, shown.width, shown.height),
      close: () => image.close(),
    };
  }
  // no reduced-scale decode here: the whole picture is decoded, then drawn smaller
  const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  const target = targetSize(job, bitmap.width, bitmap.height);
  return {
    draw: async () => drawOn(canvas(1, 1), bitmap, bitmap, target.width, target.height),
    close: () => bitmap.close(),
  };
}

/** Granted one at a time, in the order asked. */
class Queue {
  private last: Promise<void> = Promise.resolve();

  /** Resolves to the release once every earlier holder has let go. */
  take(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const before = this.last;
    this.last = mine;
    return before.then(() => release);
  }
}

/**
 * What holds a photo's pixels, one photo at a time each: from its decode until its frame is
 * drawn, and from the draw until its JPEG is made. So the next photo decodes (on the decoder's
 * own thread) while this one is encoded, and a worker never holds more than one frame and one
 * canvas. The resampler's memory, used by the draw, serves one picture at a time as well.
 */
const decoding = new Queue();
const drawing = new Queue();

async function encoded(job: ResizeJob, bytes: Uint8Array<ArrayBuffer>, engine: ResizeEngine): Promise<Blob> {
  let doneDrawing: (() => void) | undefined;
  try {
    let drawn: OffscreenCanvas;
    const doneDecoding = await decoding.take();
    try {
      const picture = await decode(job, bytes, engine);
      try {
        doneDrawing = await drawing.take();
        drawn = await picture.draw();
      } finally {
        picture.close();
      }
    } finally {
      doneDecoding();
    }
    // the JPEG is made of the canvas as it is when asked, so the canvas can let its pixels go
    // at once, rather than hold them beside the encoder's while it works
    const jpeg = drawn.convertToBlob({ type: 'image/jpeg', quality: job.quality / 100 });
    drawn.width = drawn.height = 1;
    return await jpeg;
  } finally {
    doneDrawing?.();
  }
}

/** The resampler, compiled as the worker starts, so that a warmed pool has it ready. */
let resampler: Promise<Lanczos> | null = null;
const loadResampler = () => (resampler ??= wasmBytes(new URL('./lanczos.wasm', import.meta.url)).then((b) => Lanczos.load(b)));
/**
 * The frame resized with Lanczos-3 where the decode's n/8 step could not land on the size, and
 * turned upright as it is written to the canvas; null for a frame this cannot read (a mirrored
 * one, pixels not 4 bytes each, a single column), which is then drawn instead. A frame that is
 * already at its size goes this way too: drawing it on the canvas took three times as long,
 * and held a copy of it.
 */
async function resampled(frame: VideoFrame, shown: { width: number; height: number }): Promise<OffscreenCanvas | null> {
  const order = frame.format;
  const { rotation, flip } = frame as VideoFrame & { rotation?: number; flip?: boolean };
  if (order !== 'BGRX' && order !== 'BGRA' && order !== 'RGBX' && order !== 'RGBA') return null;
  if (rotation === undefined || rotation % 90 !== 0 || flip) return null;
  const quarter = rotation % 180 !== 0;
  const visible = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
  const stored = { width: visible.width, height: visible.height, order };
  // the horizontal pass reads pixels in pairs
  if (stored.width < 2) return null;
  const out = quarter ? { width: shown.height, height: shown.width } : shown;
  const lanczos = await loadResampler().catch((e: unknown) => {
    resampler = null;
    throw e;
  });
  const upright = canvas(shown.width, shown.height);
  const ctx = upright.getContext('2d', { alpha: false }) as OffscreenCanvasRenderingContext2D;
  await lanczos.resize(
    async (into, stride, top, rows) => void (await frame.copyTo(into, { rect: { x: visible.x, y: visible.y + top, width: visible.width, height: rows }, layout: [{ offset: 0, stride }] })),
    stored,
    out.width,
    out.height,
    (((rotation % 360) + 360) % 360) as Turn,
    (pixels, width, height, x, y) => ctx.putImageData(new ImageData(pixels, width, height), x, y),
  );
  return upright;
}

/**
 * The whole file in one piece. Read in place where the store opens files so (OPFS here): a
 * File's bytes come through the browser's process and took a tenth of a photo's time. A file
 * that cannot be opened so (another holds it open, say) is read as a File, which also reports
 * a missing one as the store does.
 */
async function wholeFile(store: FileStore, path: string): Promise<Uint8Array<ArrayBuffer>> {
  const opened = await store.openRead?.(path).catch(() => null);
  if (opened) {
    try {
      const bytes = new Uint8Array(opened.size);
      let at = 0;
      for (let n = 1; at < bytes.length && n > 0; at += n) n = opened.read(bytes.subarray(at), at);
      if (at === bytes.length) return bytes;
    } finally {
      opened.close();
    }
  }
  return new Uint8Array(await (await store.read(path)).arrayBuffer());
}

async function resize(job: ResizeJob, engine: ResizeEngine): Promise<void> {
  const store = workerStore(engine.storage);
  const blob = await encoded(job, await wholeFile(store, job.source), engine);
  // one write of the whole JPEG: streaming a blob this small costs a round trip per chunk
  await store.write(job.destination, new Uint8Array(await blob.arrayBuffer()));
}

self.onmessage = (e: MessageEvent<ResizeRequest>) => {
  const { id, job, engine } = e.data;
  resize(job, engine).then(
    () => self.postMessage({ id, ok: true } satisfies ResizeReply),
    (err: unknown) => self.postMessage({ id, ok: false, failure: toFailure(err) } satisfies ResizeReply),
  );
};

// up once the resampler is compiled too (an engine without SIMD cannot, and never asks for it)
void loadResampler()
  .catch(() => (resampler = null))
  .finally(() => self.postMessage({ id: 0, ready: true } satisfies ResizeReply));
