// A canvas JPEG carries no metadata. A photo from the camera gets a small EXIF block of its
// own: the capture date, and orientation 1 since the pixels are drawn upright already.

const ASCII = 2;
const SHORT = 3;
const LONG = 4;

/** "YYYY:MM:DD HH:MM:SS" in local time, as EXIF writes dates. */
export function exifDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}:${p(d.getMonth() + 1)}:${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The APP1 segment: Orientation and DateTime in IFD0, DateTimeOriginal and -Digitized in the Exif IFD. */
export function exifSegment(date: Date): Uint8Array {
  const text = new TextEncoder().encode(`${exifDate(date)}\0`); // 20 bytes
  const IFD0 = 8;
  const IFD0_ENTRIES = 3;
  const EXIF_IFD = IFD0 + 2 + IFD0_ENTRIES * 12 + 4;
  const EXIF_ENTRIES = 2;
  const DATA = EXIF_IFD + 2 + EXIF_ENTRIES * 12 + 4;
  const tiffLength = DATA + text.length * 3;
  const seg = new Uint8Array(4 + 6 + tiffLength);
  const v = new DataView(seg.buffer);
  v.setUint16(0, 0xffe1);
  v.setUint16(2, seg.length - 2);
  seg.set(new TextEncoder().encode('Exif\0\0'), 4);
  const t = 10; // the TIFF header's start; offsets below count from it
  seg.set([0x4d, 0x4d], t); // "MM": big-endian
  v.setUint16(t + 2, 42);
  v.setUint32(t + 4, IFD0);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    v.setUint16(t + at, tag);
    v.setUint16(t + at + 2, type);
    v.setUint32(t + at + 4, count);
    if (type === SHORT) v.setUint16(t + at + 8, value);
    else v.setUint32(t + at + 8, value);
  };
  v.setUint16(t + IFD0, IFD0_ENTRIES);
  entry(IFD0 + 2, 0x0112, SHORT, 1, 1); // Orientation: upright
  entry(IFD0 + 14, 0x0132, ASCII, text.length, DATA); // DateTime
  entry(IFD0 + 26, 0x8769, LONG, 1, EXIF_IFD); // the Exif IFD
  v.setUint32(t + IFD0 + 38, 0);
  v.setUint16(t + EXIF_IFD, EXIF_ENTRIES);
  entry(EXIF_IFD + 2, 0x9003, ASCII, text.length, DATA + text.length); // DateTimeOriginal
  entry(EXIF_IFD + 14, 0x9004, ASCII, text.length, DATA + text.length * 2); // DateTimeDigitized
  v.setUint32(t + EXIF_IFD + 26, 0);
  for (let i = 0; i < 3; i++) seg.set(text, t + DATA + i * text.length);
  return seg;
}

/** The JPEG with the EXIF block right after its start marker, in place of a JFIF block there. */
export function withExif(jpeg: Uint8Array, date: Date): Uint8Array {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  let rest = 2;
  // a JFIF APP0 may not stand before EXIF's APP1; the EXIF block takes over its role
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0 && jpeg.length >= 6) rest = 4 + ((jpeg[4]! << 8) | jpeg[5]!);
  const app1 = exifSegment(date);
  const out = new Uint8Array(2 + app1.length + jpeg.length - rest);
  out.set([0xff, 0xd8], 0);
  out.set(app1, 2);
  out.set(jpeg.subarray(rest), 2 + app1.length);
  return out;
}
