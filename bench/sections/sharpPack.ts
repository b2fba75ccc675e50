// The yardstick for photo packaging: the same work done by libvips through sharp at its best,
// every job at once, one thread each, on libuv's pool raised to the core count. Run as its own
// process, so UV_THREADPOOL_SIZE is set before sharp loads. Shrink-on-load is sharp's own
// (a JPEG is decoded at 1/2, 1/4 or 1/8 where the fit allows); the encoder is libjpeg's
// baseline with optimised Huffman tables, as the browser's: the same q90 tables and 4:2:0,
// none of mozjpeg's trellis or progressive scans.
// Arguments: the photos' folder, an output folder, the number of photos. Prints the ms taken.
import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';

const [from, to, countText] = process.argv.slice(2);
const { default: sharp } = await import('sharp');
// each job runs on one thread; the jobs run side by side on libuv's pool
sharp.concurrency(1);
sharp.cache(false);

const names = fs.readdirSync(from).filter((n) => n.endsWith('.jpg')).sort().slice(0, Number(countText));
fs.rmSync(to, { recursive: true, force: true });
fs.mkdirSync(to, { recursive: true });
const t0 = performance.now();
await Promise.all(
  names.map((n) =>
    sharp(path.join(from, n))
      .rotate()
      .resize(3000, 3000, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 90, chromaSubsampling: '4:2:0', mozjpeg: false, trellisQuantisation: false, overshootDeringing: false, optimiseScans: false, progressive: false, optimiseCoding: true })
      .toFile(path.join(to, n)),
  ),
);
storeZip(
  to,
  names,
  path.join(to, '..', 'sharp.zip'),
);
console.log(String(performance.now() - t0));

/** A STORE archive of the files, written in one pass with a CRC per entry. */
function storeZip(folder: string, files: string[], archive: string): void {
  const out = fs.openSync(archive, 'w');
  const central: Buffer[] = [];
  let at = 0;
  for (const f of files) {
    const data = fs.readFileSync(path.join(folder, f));
    const name = Buffer.from(f, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    fs.writeSync(out, local);
    fs.writeSync(out, name);
    fs.writeSync(out, data);
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(20, 4);
    cd.writeUInt16LE(10, 6);
    cd.writeUInt32LE(crc, 16);
    cd.writeUInt32LE(data.length, 20);
    cd.writeUInt32LE(data.length, 24);
    cd.writeUInt16LE(name.length, 28);
    cd.writeUInt32LE(at, 42);
    central.push(cd, name);
    at += 30 + name.length + data.length;
  }
  const cdBytes = Buffer.concat(central);
  fs.writeSync(out, cdBytes);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(cdBytes.length, 12);
  end.writeUInt32LE(at, 16);
  fs.writeSync(out, end);
  fs.closeSync(out);
}
