/*
 * Drives photo packing and ZIP writing inside a browser page and judges the bytes that come out. A
 * test puts source files into the page's storage as base64, calls the stand's pack or zip there,
 * then reads the archive back into Node. The archive is parsed by code independent of the writer,
 * and its images are compared by quadrant colour, size and quantisation table. The tests share one
 * page and reuse paths such as /tmp/sendtemp.zip, so the reset has to run before each of them, or
 * a leftover archive could decide a later check.
 */
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { journeySuite } from './harness';

/**
 * The module has imports, so Window can only be extended through a global block. It declares types
 * alone; the object itself has to exist in the loaded page.
 */
declare global {
  interface Window {
    // the packaging stand's functions, as far as this test calls them
    packagingStand: {
      reset(): Promise<void>;
      /**
       * File contents cross between Node and the page as base64 text, because the arguments and
       * results of evaluate are serialised.
       */
      put(path: string, b64: string): Promise<void>;
      read(path: string): Promise<string>;
      list(path: string): Promise<string[]>;
      exists(path: string): Promise<boolean>;
      /**
       * Names in order go to the front of the archive; the remaining entries follow after them.
       */
      zip(folder: string, archive: string, order?: string[], warm?: boolean): Promise<void>;
      pack(req: PackRequest): Promise<PackResult>;
    };
  }
}
import type { PackRequest, PackResult } from '../app/test/stands/packagingProtocol';

// Photo packaging in real Chromium: OPFS files, the image worker pool, the ZIP worker and
// uplaodFile; what comes out is read back in Node and checked with a ZIP reader and sharp.

const kit = journeySuite({ product: false, stands: 'own', page: 'test/stands/packaging.ts' });
beforeEach(async () => {
  await kit.page.evaluate(() => window.packagingStand.reset());
});

/**
 * The digest covers the whole path, not the file name, so two IMG_0001.JPG files in different
 * folders get different entry names.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const RED = { r: 255, g: 0, b: 0 };
const BLUE = { r: 0, g: 0, b: 255 };

/** A photo whose top-left quadrant is red and the rest `rest`, with an EXIF orientation if given. */
async function photo(width: number, height: number, opts: { orientation?: number; rest?: typeof BLUE; png?: boolean } = {}): Promise<Buffer> {
  // The red patch stays PNG until it is composited, so it adds no JPEG loss of its own. Width and
  // height should be even, since each is halved to size the patch.
  const red = await sharp({ create: { width: width / 2, height: height / 2, channels: 3, background: RED } }).png().toBuffer();
  const base = sharp({ create: { width, height, channels: 3, background: opts.rest ?? BLUE } }).composite([{ input: red, left: 0, top: 0 }]);
  // A PNG returns before the orientation step, so an orientation passed along with png has no
  // effect.
  if (opts.png) return base.png().toBuffer();
  const jpeg = await base.jpeg({ quality: 90 }).toBuffer();
  // This writes the tag without turning the pixels: the red quadrant stays top left in storage,
  // and a reader that honours the tag sees it elsewhere. The picture is encoded a second time on
  // the way.
  return opts.orientation ? sharp(jpeg).withMetadata({ orientation: opts.orientation }).jpeg({ quality: 90 }).toBuffer() : jpeg;
}

/**
 * A string is stored as its UTF-8 bytes, which lets a test plant a text file or a broken picture.
 * Path and content travel as one tuple because evaluate passes a single argument.
 */
async function put(path: string, bytes: Buffer | string): Promise<void> {
  const b64 = Buffer.from(bytes).toString('base64');
  await kit.page.evaluate(([p, b]) => window.packagingStand.put(p, b), [path, b64] as const);
}
async function read(path: string): Promise<Buffer> {
  return Buffer.from(await kit.page.evaluate((p) => window.packagingStand.read(p), path), 'base64');
}
const list = (path: string) => kit.page.evaluate((p) => window.packagingStand.list(p), path);
const exists = (path: string) => kit.page.evaluate((p) => window.packagingStand.exists(p), path);
/**
 * A failed send still resolves, with the failure described in the result's overlay, so tests
 * inspect the result instead of expecting a rejection.
 */
const pack = (req: PackRequest): Promise<PackResult> => kit.page.evaluate((r) => window.packagingStand.pack(r), req);

interface ZipEntry {
  name: string;
  data: Buffer;
}

/** Reads a STORE archive through its central directory, checking each entry against its local header and CRC. */
function unzip(zip: Buffer): ZipEntry[] {
  // The end record is searched from the back, since the directory that leads to the entries is
  // found through it. If the signature is absent the result is -1 and the next check fails.
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // The end record is 22 bytes long when it carries no comment, so this also proves that nothing
  // follows it.
  expect(eocd).toBe(zip.length - 22);
  const count = zip.readUInt16LE(eocd + 10);
  let at = zip.readUInt32LE(eocd + 16);
  // Directory offset plus directory size must land exactly on the end record, which rules out a
  // gap or a wrong size field.
  expect(at + zip.readUInt32LE(eocd + 12)).toBe(eocd);
  const out: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    expect(zip.readUInt16LE(at + 10)).toBe(0); // stored
    const crc = zip.readUInt32LE(at + 16);
    // This is the compressed size; with method 0 it equals the number of data bytes, so it can be
    // used to slice the content directly.
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    expect(zip.readUInt32LE(local)).toBe(0x04034b50);
    // The local header must hold the real CRC as well. A writer that left it zero and put the
    // checksum in a trailing data descriptor would fail here.
    expect(zip.readUInt32LE(local + 14)).toBe(crc);
    // The data starts after the 30 fixed bytes plus the local header's own name and extra lengths.
    // Those are read again here because the extra field may differ in length from the one in the
    // central directory.
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    // The slice is a view on the archive's memory, not a copy, so changing an entry's data would
    // change the archive buffer too.
    const data = zip.subarray(dataAt, dataAt + size);
    expect(crc32(data), `CRC of ${name}`).toBe(crc);
    out.push({ name, data });
    // A directory record is 46 fixed bytes plus name, extra field and comment. A 36-character name
    // such as an MD5 with .jpg, without the other two, moves on by 82 bytes.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return out;
}

/** The colours at the centres of the four quadrants: top left, top right, bottom left, bottom right. */
async function quadrants(image: Buffer): Promise<string[]> {
  // No rotate call is made, so sharp gives the pixels as stored and ignores an orientation tag. A
  // photo that was merely tagged, not turned, would therefore show up in the wrong quadrants.
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  // The wide bands absorb JPEG rounding: pure red still reads hi/lo/lo, while a blended or
  // washed-out colour turns into mid and fails the comparison.
  const near = (v: number) => (v > 200 ? 'hi' : v < 55 ? 'lo' : 'mid');
  return [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ].map(([fx, fy]) => {
    // Row times width plus column, times the channel count, finds the pixel's first byte. In an
    // 800 × 600 image with 3 channels the top right centre is row 150, column 600: (150 × 800 +
    // 600) × 3 = 361800.
    const i = (Math.floor(info.height * fy) * info.width + Math.floor(info.width * fx)) * info.channels;
    return [data[i], data[i + 1], data[i + 2]].map(near).join('/');
  });
}
const RED_AT = 'hi/lo/lo';

// libjpeg's base tables (ITU T.81, Annex K), in the zigzag order a DQT segment stores them
const BASE_TABLES = [
  [16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37, 29, 40, 58, 51, 61, 60, 57, 51, 56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87, 95, 98, 103, 104, 103, 62, 77, 113, 121, 112, 100, 120, 92, 101, 103, 99],
  [17, 18, 18, 24, 21, 24, 47, 26, 26, 47, 99, 66, 56, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99],
];

/** The luminance and chrominance tables libjpeg makes for a quality. */
function tablesAt(quality: number): number[][] {
  // Quality 90 gives a scale of 20, so a base value of 16 becomes floor((320 + 50) / 100) = 3 and
  // 99 becomes 20. The clamp keeps values within 1 to 255: at quality 100 the scale is 0, and
  // without it they would all be 0.
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  return BASE_TABLES.map((t) => t.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100)))));
}

/** The quantisation tables of a baseline JPEG, by table id. */
function quantTables(jpeg: Buffer): number[][] {
  const out: number[][] = [];
  // The walk starts after the two-byte start marker and hops from segment to segment; a segment's
  // length counts its own two bytes but not the marker. It stops at start of scan (0xda), where
  // compressed data begins and hopping by length no longer works.
  for (let at = 2; at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda; at += 2 + jpeg.readUInt16BE(at + 2)) {
    if (jpeg[at + 1] !== 0xdb) continue;
    const end = at + 2 + jpeg.readUInt16BE(at + 2);
    // One segment may carry several tables, at 65 bytes apiece: an id byte and 64 values. The step
    // is right for 8-bit tables only, hence the precision check on the high four bits.
    for (let t = at + 4; t < end; t += 65) {
      expect(jpeg[t] >> 4, '8-bit table').toBe(0);
      // Storing by id makes the result independent of whether the tables came in one segment or
      // two, and lines it up with luminance first, chrominance second.
      out[jpeg[t] & 15] = [...jpeg.subarray(t + 1, t + 65)];
    }
  }
  return out;
}

describe('photo packaging', () => {
  it.each([
    { how: 'from the gallery’s files', rotationWrites: false },
    { how: 'from copies, for a rotation that may write', rotationWrites: true },
  ])('packs two photos as root entries named by the MD5 of their origin paths, in photo order, and hands the archive on ($how)', async ({ rotationWrites }) => {
    // the same file name in two folders, as the gallery lays them out
    const first = '/gallery/a1/IMG_0001.JPG';
    const second = '/gallery/b2/IMG_0001.JPG';
    await put(first, await photo(1200, 800, { rest: BLUE }));
    // The green filling tells this photo from the blue one, so swapped or duplicated contents are
    // caught even when the entry names are right.
    await put(second, await photo(1200, 800, { rest: { r: 0, g: 255, b: 0 } }));
    const r = await pack({
      items: [
        { id: 'a1', origin: first },
        { id: 'b2', origin: second },
      ],
      url: 'http://127.0.0.1:9/put',
      session_id: 'sess-1',
      rotationWrites,
    });
    expect(r.overlay.kind).toBe('none');
    expect(r.progress).toEqual(['0.500 In compression...', '1.000 In compression...']);
    // Both roads run because the request carries a url and a session_id.
    expect(r.roads).toEqual(['im imkey sess-1 ["f2"] 127.0.0.1:9000', 's3 http://127.0.0.1:9/put ["f1"] objkey']);

    const zip = await read('/tmp/sendtemp.zip');
    expect(r.archive).toEqual({ path: '/tmp/sendtemp.zip', length: zip.length });
    // counted once per road
    expect(r.totalBytes).toBe(2 * zip.length);
    const entries = unzip(zip);
    expect(entries.map((e) => e.name)).toEqual([`${md5(first)}.jpg`, `${md5(second)}.jpg`]);
    // each entry is its own photo, not the other one that shared its file name
    expect((await quadrants(entries[0].data))[3]).toBe('lo/lo/hi');
    expect((await quadrants(entries[1].data))[3]).toBe('lo/hi/lo');
    // any copies are gone, the prepared photos stay, and the gallery keeps its files
    expect((await list('/tmp/sendTemp')).sort()).toEqual([`/tmp/sendTemp/${md5(first)}.jpg`, `/tmp/sendTemp/${md5(second)}.jpg`].sort());
    expect([await exists(first), await exists(second)]).toEqual([true, true]);
    // arrayContaining accepts further log lines and any order; these three merely have to be
    // present.
    expect(r.log).toEqual(expect.arrayContaining(['上传地址：http://127.0.0.1:9/put', '压缩成功', 'zip 地址：/tmp/sendTemp']));
  });

  it('names the cover after the display file and the entry after the origin file', async () => {
    const origin = '/gallery/c3/IMG_0002.HEIC.jpg';
    const display = '/gallery/c3/display/IMG_0002.jpg';
    const thumb = await sharp({ create: { width: 200, height: 200, channels: 3, background: RED } }).jpeg({ quality: 100 }).toBuffer();
    await put(origin, await photo(600, 400));
    await put(display, await photo(600, 400));
    const r = await pack({ items: [{ id: 'c3', origin, display, thumbnail: thumb.toString('base64') }], cover: true });
    expect(r.cover).toBe(`/documents/thumbTemp/${md5(display)}.jpg`);
    // Comparing bytes, not pixels, proves that the thumbnail is saved as it was handed in, without
    // another encoding.
    expect((await read(r.cover)).equals(thumb)).toBe(true);
    expect(unzip(await read('/tmp/sendtemp.zip')).map((e) => e.name)).toEqual([`${md5(origin)}.jpg`]);
    // neither road was named
    expect(r.roads).toEqual([]);
    expect(r.totalBytes).toBe(0);
  });

  // In each row, out is the upright size and red is the index of the red quadrant in the order
  // quadrants returns. For 6000 × 4000 with orientation 6, the fit to 3000 gives 3000 × 2000, the
  // clockwise quarter turn makes it 2000 × 3000, and red moves from top left (0) to top right (1).
  it.each([
    { name: '6000 × 4000', w: 6000, h: 4000, o: undefined, out: [3000, 2000], red: 0 },
    { name: 'orientation 6 (held sideways)', w: 6000, h: 4000, o: 6, out: [2000, 3000], red: 1 },
    { name: 'orientation 3', w: 4000, h: 3000, o: 3, out: [3000, 2250], red: 3 },
    { name: 'orientation 8', w: 4000, h: 3000, o: 8, out: [2250, 3000], red: 2 },
    { name: 'orientation 2 (mirrored)', w: 4000, h: 3000, o: 2, out: [3000, 2250], red: 1 },
    { name: 'orientation 4', w: 4000, h: 3000, o: 4, out: [3000, 2250], red: 2 },
    { name: 'orientation 5', w: 4000, h: 3000, o: 5, out: [2250, 3000], red: 0 },
    { name: 'orientation 7', w: 4000, h: 3000, o: 7, out: [2250, 3000], red: 3 },
    // a 3/4 decode that the resampler takes on to the box, then turns upright
    { name: '4032 × 3024 (a 3/4 decode)', w: 4032, h: 3024, o: undefined, out: [3000, 2250], red: 0 },
    { name: '4032 × 3024, orientation 6', w: 4032, h: 3024, o: 6, out: [2250, 3000], red: 1 },
    { name: '4032 × 3024, orientation 3', w: 4032, h: 3024, o: 3, out: [3000, 2250], red: 3 },
    { name: '4032 × 3024, orientation 8', w: 4032, h: 3024, o: 8, out: [2250, 3000], red: 2 },
    { name: '4032 × 3024, orientation 7 (mirrored, drawn)', w: 4032, h: 3024, o: 7, out: [2250, 3000], red: 3 },
    { name: '800 × 600 (kept at its size)', w: 800, h: 600, o: undefined, out: [800, 600], red: 0 },
    { name: 'a PNG of 6000 × 4000 (decoded whole)', w: 6000, h: 4000, o: undefined, out: [3000, 2000], red: 0, png: true },
  ])('stores $name upright at $out.0 × $out.1', async ({ w, h, o, out, red, png }) => {
    const origin = '/gallery/p/photo.jpg';
    const source = await photo(w, h, { orientation: o, png });
    await put(origin, source);
    const r = await pack({ items: [{ id: 'p', origin }] });
    expect(r.overlay.kind).toBe('none');
    const [entry] = unzip(await read('/tmp/sendtemp.zip'));
    const meta = await sharp(entry.data).metadata();
    // A missing orientation tag and an explicit 1 both mean upright, so either is accepted.
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(['jpeg', ...out, 1]);
    // q90 and 4:2:0, whichever road drew it
    expect([meta.chromaSubsampling, meta.isProgressive]).toEqual(['4:2:0', false]);
    expect(quantTables(entry.data)).toEqual(tablesAt(90));
    const got = await quadrants(entry.data);
    expect(got.indexOf(RED_AT)).toBe(red);
    // sharp, turning by the same tag, sees the same picture
    expect(got).toEqual(await quadrants(await sharp(source).rotate().toBuffer()));
  });

  // The turns are mixed on purpose: if two jobs in the same worker shared a canvas or an
  // orientation, a photo would come out with its neighbour's size or red corner.
  it('turns each of several resampled photos upright while one worker holds two at once', async () => {
    const turns = [undefined, 6, 3, 8, 6, 3];
    const items = [];
    for (const [i, o] of turns.entries()) {
      await put(`/gallery/${i}/x.jpg`, await photo(4032, 3024, { orientation: o }));
      items.push({ id: String(i), origin: `/gallery/${i}/x.jpg` });
    }
    const r = await pack({ items, workers: 1, jobsPerWorker: 2 });
    expect(r.overlay.kind).toBe('none');
    const got = [];
    for (const e of unzip(await read('/tmp/sendtemp.zip'))) {
      const meta = await sharp(e.data).metadata();
      got.push([meta.width, meta.height, ...(await quadrants(e.data))]);
    }
    expect(got).toEqual(
      turns.map((o) => {
        // An untagged photo looks up key 1, which the table lacks, so it falls back to 0: red
        // stays top left.
        const red = { 6: 1, 3: 3, 8: 2 }[o ?? 1] ?? 0;
        const size = o === 6 || o === 8 ? [2250, 3000] : [3000, 2250];
        return [...size, ...[0, 1, 2, 3].map((q) => (q === red ? RED_AT : 'lo/lo/hi'))];
      }),
    );
  });

  it('empties the work folder and replaces the old archive first', async () => {
    await put('/tmp/sendTemp/old.jpg', await photo(100, 100));
    await put('/tmp/sendTemp/notes.txt', 'left by the last send');
    await put('/tmp/sendtemp.zip', 'not an archive');
    const origin = '/gallery/n/new.jpg';
    await put(origin, await photo(400, 300));
    const r = await pack({ items: [{ id: 'n', origin }] });
    expect(r.log).toContain('缓存文件夹已有文件');
    // The text file has to go too, so the clearing covers the whole folder and not just pictures.
    expect(await list('/tmp/sendTemp')).toEqual([`/tmp/sendTemp/${md5(origin)}.jpg`]);
    expect(unzip(await read('/tmp/sendtemp.zip')).map((e) => e.name)).toEqual([`${md5(origin)}.jpg`]);
  });

  it('leaves out a photo without an origin file, which still counts towards the progress', async () => {
    await put('/gallery/1/a.jpg', await photo(400, 300));
    await put('/gallery/3/c.jpg', await photo(400, 300));
    const r = await pack({
      items: [
        { id: '1', origin: '/gallery/1/a.jpg' },
        { id: '2', origin: null },
        { id: '3', origin: '/gallery/3/c.jpg' },
      ],
      url: 'http://127.0.0.1:9/put',
    });
    // The skipped photo reports nothing itself, so 0.667 never appears; the third photo is 3 of 3
    // and jumps straight to 1.000.
    expect(r.progress).toEqual(['0.333 In compression...', '1.000 In compression...']);
    expect(unzip(await read('/tmp/sendtemp.zip')).map((e) => e.name)).toEqual([md5('/gallery/1/a.jpg'), md5('/gallery/3/c.jpg')].map((m) => `${m}.jpg`));
    expect(r.roads).toHaveLength(1);
  });

  it('rises in photo order while many photos are prepared at once', async () => {
    const items = [];
    for (let i = 0; i < 12; i++) {
      // big and small photos mixed, so later ones finish first
      await put(`/gallery/${i}/x.jpg`, await photo(i % 3 === 0 ? 3200 : 200, i % 3 === 0 ? 2400 : 100));
      items.push({ id: String(i), origin: `/gallery/${i}/x.jpg` });
    }
    const r = await pack({ items, workers: 4 });
    // Progress follows photo order, not finishing order: a small photo that is done early must
    // wait for the big one before it, so the values run 0.083, 0.167 and on up to 1.000.
    expect(r.progress).toEqual(items.map((_, i) => `${((i + 1) / 12).toFixed(3)} In compression...`));
    expect(unzip(await read('/tmp/sendtemp.zip')).map((e) => e.name)).toEqual(items.map((i) => `${md5(i.origin)}.jpg`));
  });

  it('shows the send-failed message and frees the screen when a photo cannot be prepared', async () => {
    await put('/gallery/1/a.jpg', await photo(400, 300));
    await put('/gallery/2/b.jpg', 'this is no picture');
    const r = await pack({
      items: [
        { id: '1', origin: '/gallery/1/a.jpg' },
        { id: '2', origin: '/gallery/2/b.jpg' },
      ],
      url: 'http://127.0.0.1:9/put',
    });
    expect(r.overlay).toEqual({ kind: 'error', text: 'Send faile，try again' });
    expect(r.sending).toBe(false);
    expect(r.roads).toEqual([]);
    // One bad photo fails the whole send: the good one is not archived or sent alone.
    expect(await exists('/tmp/sendtemp.zip')).toBe(false);
  });

  it('stops before the next resize when the screen closes, and makes no archive', async () => {
    const items = [];
    for (let i = 0; i < 6; i++) {
      await put(`/gallery/${i}/x.jpg`, await photo(2000, 1500));
      items.push({ id: String(i), origin: `/gallery/${i}/x.jpg` });
    }
    // one photo in flight at a time
    const r = await pack({ items, workers: 1, jobsPerWorker: 1, closeAt: 1 / 6, url: 'http://127.0.0.1:9/put', session_id: 's' });
    expect(r.progress[0]).toBe('0.167 In compression...');
    expect(r.roads).toEqual([]);
    expect(await exists('/tmp/sendtemp.zip')).toBe(false);
    // The pattern counts finished photos by their MD5 names and passes over anything else left in
    // the work folder.
    const prepared = (await list('/tmp/sendTemp')).filter((p) => /\/[0-9a-f]{32}\.jpg$/.test(p));
    // the photo done and at most the one whose resize had begun
    expect(prepared.length).toBeGreaterThanOrEqual(1);
    expect(prepared.length).toBeLessThanOrEqual(2);
    // a closed screen is not touched
    expect(r.sending).toBe(true);
  });
});

describe('ZIP writer', () => {
  it.each([
    ['a worker of its own', false],
    ['the worker started ahead', true],
  ])('stores a folder with a subfolder and UTF-8 names, the names asked for first, by %s', async (_, warm) => {
    // longer than one read of the writer, with bytes that differ from piece to piece
    const body = Buffer.from(Array.from({ length: 2_500_003 }, (_, i) => (i * 7919) >>> 9));
    // Only the first four bytes are overwritten; the fifth comes from the pattern (4 × 7919 >>> 9
    // = 61, an equals sign), which is why the expected prefix below is cut from body.
    body.write('head');
    await put('/tmp/z/b.bin', body);
    await put('/tmp/z/a.txt', 'alpha');
    await put('/tmp/z/照片.txt', '二');
    await put('/tmp/z/sub/empty.txt', '');
    await kit.page.evaluate((w) => window.packagingStand.zip('/tmp/z', '/tmp/z.zip', ['b.bin'], w), warm);
    const entries = unzip(await read('/tmp/z.zip'));
    // After the requested b.bin the rest come in name order, and the subfolder appears only as a
    // prefix of its file, with no entry of its own. The empty file checks a size of zero.
    expect(entries.map((e) => [e.name, e.data.toString('utf8').slice(0, 5)])).toEqual([
      ['b.bin', body.toString('utf8').slice(0, 5)],
      ['a.txt', 'alpha'],
      ['sub/empty.txt', ''],
      ['照片.txt', '二'],
    ]);
    expect(entries[0].data.equals(body)).toBe(true);
  });

  it('writes an archive inside its own folder over an old one, and leaves both out of it', async () => {
    await put('/tmp/y/a.txt', 'alpha');
    await put('/tmp/y/y.zip', 'an old archive');
    await kit.page.evaluate(() => window.packagingStand.zip('/tmp/y', '/tmp/y/y.zip'));
    // The folder holds y.zip both before and during the writing, so a listing that did not skip
    // the target would add it as a second entry.
    expect(unzip(await read('/tmp/y/y.zip')).map((e) => [e.name, e.data.toString('utf8')])).toEqual([['a.txt', 'alpha']]);
  });

  it('fails on a missing folder and leaves no archive', async () => {
    // The error thrown in the page comes back through evaluate as a rejection, so its message can
    // be matched here.
    await expect(kit.page.evaluate(() => window.packagingStand.zip('/tmp/none', '/tmp/none.zip'))).rejects.toThrow(/no such file or folder/);
    expect(await exists('/tmp/none.zip')).toBe(false);
  });
});
