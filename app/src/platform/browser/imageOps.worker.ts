// One resize at a time: read the file from OPFS, decode it upright and as small as the box
// allows, draw it at its fitted size and write a JPEG back to OPFS. Nothing but the one
// picture in hand is held, so memory follows the number of workers, not of photos.
import type { ResizeJob } from '../ImageOpsPort';
import { fitInto, jpegDecodeSize, readJpegHeader, turnsQuarter, type JpegHeader } from './jpegHeader';
import { fileHandle } from './opfs';
import { toFailure, writeFileFromBlob } from './workerFiles';

export interface ResizeRequest {
  readonly id: number;
  readonly job: ResizeJob;
}
export type ResizeReply = { readonly id: number; readonly ok: true } | { readonly id: number; readonly ok: false; readonly failure: ReturnType<typeof toFailure> };

let jpegDecoding: Promise<boolean> | null = null;

function canDecodeJpegScaled(): Promise<boolean> {
  jpegDecoding ??= typeof ImageDecoder === 'undefined' ? Promise.resolve(false) : ImageDecoder.isTypeSupported('image/jpeg').catch(() => false);
  return jpegDecoding;
}

function targetSize(job: ResizeJob, width: number, height: number): { width: number; height: number } {
  return job.keepAspectRatio ? fitInto(width, height, job.width, job.height) : { width: job.width, height: job.height };
}

/**
 * The picture decoded and drawn upright at its target size. Both decoders apply the EXIF
 * orientation themselves (ImageDecoder carries it on the frame and drawImage applies it),
 * so nothing is turned by hand here.
 */
async function drawUpright(job: ResizeJob, file: File, header: JpegHeader | null): Promise<OffscreenCanvas> {
  if (header && (await canDecodeJpegScaled())) {
    const turned = turnsQuarter(header.orientation);
    const upright = turned ? { width: header.height, height: header.width } : header;
    const target = targetSize(job, upright.width, upright.height);
    // the decoder's scale is chosen on the stored picture
    const want = turned
      ? jpegDecodeSize(header.width, header.height, target.height, target.width)
      : jpegDecodeSize(header.width, header.height, target.width, target.height);
    const decoder = new ImageDecoder({ data: file.stream(), type: 'image/jpeg', desiredWidth: want.width, desiredHeight: want.height });
    try {
      const { image } = await decoder.decode();
      try {
        // trust the frame over our reading of the tag: a picture the decoder did not turn keeps its shape
        const shown = image.displayWidth >= image.displayHeight === upright.width >= upright.height ? target : targetSize(job, header.width, header.height);
        return draw(image, shown.width, shown.height);
      } finally {
        image.close();
      }
    } finally {
      decoder.close();
    }
  }
  // no reduced-scale decode here: the whole picture is decoded, then drawn smaller
  const bitmap = await createImageBitmap(file);
  try {
    const target = targetSize(job, bitmap.width, bitmap.height);
    return draw(bitmap, target.width, target.height);
  } finally {
    bitmap.close();
  }
}

function draw(source: CanvasImageSource, width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('no 2D canvas in this worker');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  return canvas;
}

async function resize(job: ResizeJob): Promise<void> {
  const file = await (await fileHandle(job.source)).getFile();
  const header = await readJpegHeader(async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()));
  const canvas = await drawUpright(job, file, header);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality / 100 });
  // let the pixels go before the write
  canvas.width = canvas.height = 1;
  await writeFileFromBlob(job.destination, blob);
}

self.onmessage = (e: MessageEvent<ResizeRequest>) => {
  const { id, job } = e.data;
  resize(job).then(
    () => self.postMessage({ id, ok: true } satisfies ResizeReply),
    (err: unknown) => self.postMessage({ id, ok: false, failure: toFailure(err) } satisfies ResizeReply),
  );
};
