import type { Page } from 'playwright-core';
import sharp from 'sharp';

// Small photos that show which way up they arrive, and how a frame page shows them.

const RED = { r: 255, g: 0, b: 0 };
const BLUE = { r: 0, g: 0, b: 255 };

/** 80×60 (or the size given) with the top-left quadrant red; an EXIF orientation when given. */
export async function markedPhoto(orientation?: number, size = { width: 80, height: 60 }): Promise<Buffer> {
  const red = await sharp({ create: { width: size.width / 2, height: size.height / 2, channels: 3, background: RED } }).png().toBuffer();
  const jpeg = await sharp({ create: { ...size, channels: 3, background: BLUE } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg({ quality: 95 })
    .toBuffer();
  return orientation ? sharp(jpeg).withMetadata({ orientation }).jpeg({ quality: 95 }).toBuffer() : jpeg;
}

/**
 * Where red lands in each picture a frame page shows, as width×height and the red corner.
 * Runs in the frame page itself, in any engine.
 */
export function redCorners(): Promise<string[]> {
  return Promise.all(
    Array.from(document.querySelectorAll<HTMLImageElement>('#received-items img'), async (img) => {
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const at = (x: number, y: number) => ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data[0]! > 200;
      const w = img.naturalWidth;
      const h = img.naturalHeight;
      const corner = at(w * 0.2, h * 0.2) ? 'top-left' : at(w * 0.8, h * 0.2) ? 'top-right' : 'elsewhere';
      return `${w}x${h} red ${corner}`;
    }),
  );
}

/** The pictures a frame page shows, as `redCorners` tells them. */
export function shownPhotos(page: Page): Promise<string[]> {
  return page.evaluate(redCorners);
}
