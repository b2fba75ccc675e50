// What the worker road and the page's canvas road of a resize share, so both give the same
// picture: upright (the decoder applies the EXIF orientation), fitted, JPEG at the job's quality.
import type { ResizeJob } from '../ImageOpsPort';
import type { StorageRoad } from './engineProbe';
import { fitInto } from './jpegHeader';

/** What the page's probe tells each resize job. */
export interface ResizeEngine {
  readonly storage: StorageRoad;
  readonly imageDecoder: boolean;
  /** WebAssembly with SIMD, which the resampler needs. */
  readonly wasmSimd: boolean;
}

/** A worker that has no canvas of its own says so by this name, and the page draws instead. */
export const NO_WORKER_CANVAS = 'NoWorkerCanvas';

export function targetSize(job: ResizeJob, width: number, height: number): { width: number; height: number } {
  return job.keepAspectRatio ? fitInto(width, height, job.width, job.height) : { width: job.width, height: job.height };
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * Draws the source at the size on an opaque canvas. Down to half its size (all an n/8 decode
 * leaves over) bilinear is as sharp as the engine's "high", which builds a mipmap chain of the
 * whole picture first and costs twice the time; only further down does that chain pay.
 */
export function drawOn<C extends OffscreenCanvas | HTMLCanvasElement>(
  canvas: C,
  source: CanvasImageSource,
  from: { width: number; height: number },
  width: number,
  height: number,
): C {
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { alpha: false }) as Context2D | null;
  if (!ctx) throw new Error('no 2D canvas');
  ctx.imageSmoothingQuality = smoothing(from, width, height);
  ctx.drawImage(source, 0, 0, width, height);
  return canvas;
}

/** The smoothing for a draw from `from` to the size; orientation may trade the sides. */
export function smoothing(from: { width: number; height: number }, width: number, height: number): ImageSmoothingQuality {
  const long = Math.max(from.width, from.height);
  const short = Math.min(from.width, from.height);
  return Math.max(width, height) * 2 >= long && Math.min(width, height) * 2 >= short ? 'low' : 'high';
}
