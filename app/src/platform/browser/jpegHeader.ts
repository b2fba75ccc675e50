// What a JPEG says about itself before any pixel is decoded: its stored size and the EXIF
// orientation. The resize needs the size up front to ask the decoder for a reduced scale.

export interface JpegHeader {
  /** As stored, before the orientation is applied. */
  readonly width: number;
  readonly height: number;
  /** EXIF orientation 1 to 8; 1 when there is none. */
  readonly orientation: number;
}

/** Reads `length` bytes at `offset`; fewer at the end of the file. */
export type ByteReader = (offset: number, length: number) => Promise<Uint8Array>;

/** The header of a JPEG, or null when the bytes are no JPEG (or it ends before its frame header). */
export async function readJpegHeader(read: ByteReader): Promise<JpegHeader | null> {
  const soi = await read(0, 2);
  if (soi.length < 2 || soi[0] !== 0xff || soi[1] !== 0xd8) return null;
  let orientation = 1;
  let pos = 2;
  for (;;) {
    const m = await read(pos, 4);
    if (m.length < 2 || m[0] !== 0xff) return null;
    const marker = m[1];
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    // the frame header comes before the first scan; a scan or the end without one is no image
    if (marker === 0xda || marker === 0xd9 || m.length < 4) return null;
    const length = (m[2] << 8) | m[3];
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const f = await read(pos + 4, 5);
      if (f.length < 5) return null;
      const height = (f[1] << 8) | f[2];
      const width = (f[3] << 8) | f[4];
      if (width === 0 || height === 0) return null;
      return { width, height, orientation };
    }
    if (marker === 0xe1) {
      const o = exifOrientation(await read(pos + 4, length - 2));
      if (o !== null) orientation = o;
    }
    pos += 2 + length;
  }
}

/** Orientation tag of an APP1 segment's body, or null when it has none. */
function exifOrientation(app1: Uint8Array): number | null {
  // "Exif\0\0" then a TIFF header
  if (app1.length < 14 || String.fromCharCode(...app1.subarray(0, 4)) !== 'Exif' || app1[4] !== 0 || app1[5] !== 0) return null;
  const t = app1.subarray(6);
  const v = new DataView(t.buffer, t.byteOffset, t.byteLength);
  const little = t[0] === 0x49 && t[1] === 0x49;
  if (!little && !(t[0] === 0x4d && t[1] === 0x4d)) return null;
  if (v.getUint16(2, little) !== 42) return null;
  const ifd = v.getUint32(4, little);
  if (ifd + 2 > t.length) return null;
  const count = v.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > t.length) return null;
    if (v.getUint16(e, little) === 0x0112) {
      const o = v.getUint16(e + 8, little);
      return o >= 1 && o <= 8 ? o : null;
    }
  }
  return null;
}

/** Orientations 5 to 8 turn the picture a quarter, so width and height trade places. */
export function turnsQuarter(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** The size that fits into the box, keeping the aspect ratio; a smaller picture keeps its size. */
export function fitInto(width: number, height: number, boxWidth: number, boxHeight: number): { width: number; height: number } {
  const s = Math.min(boxWidth / width, boxHeight / height, 1);
  return {
    width: Math.max(1, Math.min(boxWidth, Math.round(width * s))),
    height: Math.max(1, Math.min(boxHeight, Math.round(height * s))),
  };
}

/**
 * The size to ask a JPEG decoder for so that it decodes at the smallest n/8 scale that still
 * covers the target. Chromium picks its scale by the area of the size asked for, so asking
 * for the target itself could land a step below it (4032 × 3024 asked at 3000 × 2250 comes
 * out 2520 × 1890) and the picture would be blown up again.
 */
export function jpegDecodeSize(width: number, height: number, targetWidth: number, targetHeight: number): { width: number; height: number } {
  const n = Math.min(8, Math.max(1, Math.ceil((8 * targetWidth) / width), Math.ceil((8 * targetHeight) / height)));
  return { width: Math.ceil((width * n) / 8), height: Math.ceil((height * n) / 8) };
}
