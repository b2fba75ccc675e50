// Small JPEG previews that fill a size (cropped to it, centred), as the album grid shows them.
import type { ThumbnailSize } from '../GalleryPort';
import { engineFeatures } from './engineProbe';

/** The part of a w×h picture that, scaled, fills the size exactly. */
export function coverCrop(w: number, h: number, size: ThumbnailSize): { sx: number; sy: number; sw: number; sh: number } {
  const scale = Math.max(size.width / w, size.height / h);
  const sw = Math.min(w, size.width / scale);
  const sh = Math.min(h, size.height / scale);
  return { sx: (w - sw) / 2, sy: (h - sh) / 2, sw, sh };
}

async function drawCover(source: CanvasImageSource, w: number, h: number, size: ThumbnailSize, quality: number): Promise<Blob> {
  // a document canvas where the engine has no OffscreenCanvas
  const offscreen = (await engineFeatures()).offscreenCanvas;
  const canvas = offscreen ? new OffscreenCanvas(size.width, size.height) : Object.assign(document.createElement('canvas'), size);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('no 2d canvas');
  const { sx, sy, sw, sh } = coverCrop(w, h, size);
  ctx.drawImage(source, sx, sy, sw, sh, 0, 0, size.width, size.height);
  if (canvas instanceof HTMLCanvasElement) {
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('the canvas gave no JPEG');
    return blob;
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

/** A photo's preview, upright by its EXIF orientation (the decoder applies it). */
export async function imageThumbnail(file: Blob, size: ThumbnailSize, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    return await drawCover(bitmap, bitmap.width, bitmap.height, size, quality);
  } finally {
    bitmap.close();
  }
}

const VIDEO_FRAME_TIMEOUT_MS = 15_000;

/** A video's preview: a frame near its start. */
export async function videoThumbnail(file: Blob, size: ThumbnailSize, quality: number): Promise<Blob> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('video frame timed out')), VIDEO_FRAME_TIMEOUT_MS);
      const done = (fn: () => void) => () => {
        clearTimeout(timer);
        fn();
      };
      video.onerror = done(() => reject(new Error('video cannot be decoded')));
      video.onloadedmetadata = () => {
        const d = Number.isFinite(video.duration) ? video.duration : 0;
        video.currentTime = Math.min(0.1, d / 2);
      };
      video.onseeked = done(resolve);
      video.src = url;
    });
    if (video.videoWidth === 0 || video.videoHeight === 0) throw new Error('video has no picture');
    return await drawCover(video, video.videoWidth, video.videoHeight, size, quality);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}
