// Streams a folder into a STORE archive in the app's file store: each entry's bytes are copied
// once, and its CRC is computed on the way and written back into the local header afterwards,
// so no data descriptors are needed. Photos are JPEGs already, so deflating them would only cost time.
import { FileSystemError } from '../FileSystemPort';
import { crc32 } from './crc32';
import type { StorageRoad } from './engineProbe';
import type { FileStore, FileWriter } from './fileStore';
import { joinPath, splitPath } from './opfs';
import { toFailure } from './workerFiles';
import { workerStore } from './workerStore';

export interface ZipRequest {
  readonly folder: string;
  readonly archive: string;
  readonly order: readonly string[];
  /** The page's storage road. */
  readonly storage: StorageRoad;
}
export type ZipReply = { readonly ok: true } | { readonly ok: false; readonly failure: ReturnType<typeof toFailure> };

/** ZIP without its 64-bit extension keeps offsets and sizes in 32 bits, and counts in 16. */
const MAX_32 = 0xffffffff;
const MAX_ENTRIES = 0xffff;
/** General-purpose flag: names are UTF-8. */
const UTF8_NAMES = 0x0800;

interface Source {
  readonly name: string;
  readonly path: string;
}

interface Written {
  readonly name: Uint8Array;
  readonly crc: number;
  readonly size: number;
  readonly offset: number;
}

async function collect(store: FileStore, dir: string, prefix: string, skip: string, out: Source[]): Promise<void> {
  for (const name of await store.list(dir)) {
    const path = joinPath(dir, name);
    if (path === skip) continue;
    if ((await store.stat(path)) === 'directory') await collect(store, path, `${prefix}${name}/`, skip, out);
    else out.push({ name: `${prefix}${name}`, path });
  }
}

function dosDateTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((Math.max(1980, d.getFullYear()) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

async function zipFolder(req: ZipRequest): Promise<void> {
  const store = workerStore(req.storage);
  const sources: Source[] = [];
  await collect(store, req.folder, '', req.archive, sources);
  const out = await store.openWriter(req.archive);
  try {
    await writeArchive(req, store, sources, out);
    await out.close();
  } catch (e) {
    // no half-written archive is left behind
    await out.abort().catch(() => undefined);
    await store.remove(req.archive).catch(() => undefined);
    throw e;
  }
}

async function writeArchive({ order }: ZipRequest, store: FileStore, sources: Source[], out: FileWriter): Promise<void> {
  // the names asked for first, in that order; the rest as listed
  const rank = new Map(order.map((n, i) => [n, i]));
  sources.sort((a, b) => (rank.get(a.name) ?? Infinity) - (rank.get(b.name) ?? Infinity));
  if (sources.length > MAX_ENTRIES) throw new FileSystemError('unsupported', `${sources.length} files are more than a plain ZIP can list`);

  const encoder = new TextEncoder();
  const entries = await Promise.all(sources.map(async (s) => ({ name: encoder.encode(s.name), file: await store.read(s.path) })));
  const total = entries.reduce((n, e) => n + 30 + 46 + 2 * e.name.length + e.file.size, 22);
  if (total > MAX_32) throw new FileSystemError('unsupported', 'the archive would pass 4 GB, which a plain ZIP cannot hold');

  // the whole length up front: growing a file write by write costs more than the writing
  await out.truncate(total);
  const { time, date } = dosDateTime(new Date());
  const written: Written[] = [];
  let at = 0;
  for (const { name, file } of entries) {
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, 10, true);
    local.setUint16(6, UTF8_NAMES, true);
    local.setUint16(8, 0, true);
    local.setUint16(10, time, true);
    local.setUint16(12, date, true);
    // CRC (14) is filled in once the data has gone by
    local.setUint32(18, file.size, true);
    local.setUint32(22, file.size, true);
    local.setUint16(26, name.length, true);
    local.setUint16(28, 0, true);
    const offset = at;
    await out.write(new Uint8Array(local.buffer), at);
    await out.write(name, at + 30);
    at += 30 + name.length;
    const { crc, size } = await copyInto(out, file, at);
    if (size !== file.size) throw new Error(`${file.name} changed while it was archived`);
    at += size;
    const c = new DataView(new ArrayBuffer(4));
    c.setUint32(0, crc, true);
    await out.write(new Uint8Array(c.buffer), offset + 14);
    written.push({ name, crc, size, offset });
  }
  const cdStart = at;
  for (const w of written) {
    const cd = new DataView(new ArrayBuffer(46));
    cd.setUint32(0, 0x02014b50, true);
    cd.setUint16(4, 20, true);
    cd.setUint16(6, 10, true);
    cd.setUint16(8, UTF8_NAMES, true);
    cd.setUint16(10, 0, true);
    cd.setUint16(12, time, true);
    cd.setUint16(14, date, true);
    cd.setUint32(16, w.crc, true);
    cd.setUint32(20, w.size, true);
    cd.setUint32(24, w.size, true);
    cd.setUint16(28, w.name.length, true);
    // extra, comment, disk, internal and external attributes stay 0
    cd.setUint32(42, w.offset, true);
    await out.write(new Uint8Array(cd.buffer), at);
    await out.write(w.name, at + 46);
    at += 46 + w.name.length;
  }
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, written.length, true);
  end.setUint16(10, written.length, true);
  end.setUint32(12, at - cdStart, true);
  end.setUint32(16, cdStart, true);
  await out.write(new Uint8Array(end.buffer), at);
  if (at + 22 !== total) throw new Error('the archive came out at another length than planned');
}

async function copyInto(out: FileWriter, file: File, at: number): Promise<{ crc: number; size: number }> {
  const reader = file.stream().getReader();
  let crc = 0;
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    crc = crc32(value, crc);
    await out.write(value, at + size);
    size += value.length;
  }
  return { crc, size };
}

self.onmessage = (e: MessageEvent<ZipRequest>) => {
  const req = e.data;
  Promise.resolve()
    .then(() => {
      splitPath(req.folder);
      splitPath(req.archive);
      return zipFolder(req);
    })
    .then(
      () => self.postMessage({ ok: true } satisfies ZipReply),
      (err: unknown) => self.postMessage({ ok: false, failure: toFailure(err) } satisfies ZipReply),
    );
};
