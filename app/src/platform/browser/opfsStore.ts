// Files in the origin-private file system. Reading and folders work the same everywhere; writing
// takes one of three ways: `createWritable` in the page, sync access handles in a worker, or, in
// a page whose engine has no `createWritable` (iOS 17/18), a worker that holds the sync handles.
import { FileSystemError } from '../FileSystemPort';
import type { StorageRoad } from './engineProbe';
import { writeThrough, type EntryKind, type FileStore, type FileWriter, type OpenedEntry, type OpenedFile } from './fileStore';
import { baseName, fileHandle, folderHandle, joinPath, mapDomError, opfsRoot, parentPath, splitPath } from './opfs';

/** The worker-only part of OPFS that the page's type library leaves out. */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, opts?: { at?: number }): number;
  write(buffer: Uint8Array, opts?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

function openSync(handle: FileSystemFileHandle): Promise<SyncAccessHandle> {
  return (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
}

/** Writes all of `bytes` at `at`; a sync handle may take fewer than asked in one call. */
export function writeAll(h: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    const n = h.write(bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new Error('the file took no more bytes');
    done += n;
  }
}

/** Writes that another thread does for this one. */
export interface RemoteWrites {
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  openWriter(path: string): Promise<FileWriter>;
}

export type OpfsWrites = 'writable' | 'sync' | RemoteWrites;

async function removeQuietly(path: string): Promise<void> {
  await (await folderHandle(parentPath(path))).removeEntry(baseName(path)).catch(() => undefined);
}

async function syncWriter(path: string): Promise<FileWriter> {
  const h = await openSync(await fileHandle(path, true));
  let open = true;
  const end = () => {
    if (open) h.close();
    open = false;
  };
  try {
    h.truncate(0);
  } catch (e) {
    end();
    throw e;
  }
  return {
    write: async (bytes, at) => writeAll(h, bytes, at),
    truncate: async (size) => h.truncate(size),
    close: async () => {
      try {
        h.flush();
      } finally {
        end();
      }
    },
    abort: async () => {
      end();
      await removeQuietly(path);
    },
  };
}

async function writableWriter(path: string): Promise<FileWriter> {
  const w = await (await fileHandle(path, true)).createWritable();
  return {
    write: (bytes, at) => w.write({ type: 'write', position: at, data: bytes as Uint8Array<ArrayBuffer> }),
    truncate: (size) => w.truncate(size),
    close: () => w.close(),
    abort: async () => {
      await w.abort();
      await removeQuietly(path);
    },
  };
}

async function opened(handle: FileSystemFileHandle): Promise<OpenedFile> {
  const h = await openSync(handle);
  return { size: h.getSize(), read: (into, at) => h.read(into, { at }), close: () => h.close() };
}

const openedFile = async (path: string) => opened(await fileHandle(path));

/**
 * The folder's files opened through the handles its listing gives: no walk from the root per
 * file, and no asking what each name is; each folder's files are opened at once.
 */
async function openedTree(path: string): Promise<OpenedEntry[]> {
  const out: OpenedEntry[] = [];
  const walk = async (dir: FileSystemDirectoryHandle, at: string, prefix: string): Promise<void> => {
    const here: Array<[string, FileSystemHandle]> = [];
    for await (const entry of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) here.push(entry);
    const settled = await Promise.allSettled(
      here.map(async ([name, handle]) => {
        if (handle.kind === 'directory') return walk(handle as FileSystemDirectoryHandle, joinPath(at, name), `${prefix}${name}/`);
        out.push({ name: `${prefix}${name}`, path: joinPath(at, name), file: await opened(handle as FileSystemFileHandle) });
      }),
    );
    const failed = settled.find((r) => r.status === 'rejected');
    if (failed) throw mapDomError(at, failed.reason);
  };
  try {
    await walk(await folderHandle(path), path, '');
    // in the order of a walk that takes each folder's names sorted, as `list` gives them
    const segments = new Map(out.map((e) => [e, e.name.split('/')]));
    return out.sort((a, b) => {
      const x = segments.get(a)!;
      const y = segments.get(b)!;
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
      return x.length - y.length;
    });
  } catch (e) {
    for (const f of out) f.file.close();
    throw e;
  }
}

export class OpfsStore implements FileStore {
  readonly openRead?: (path: string) => Promise<OpenedFile>;
  readonly openTree?: (path: string) => Promise<OpenedEntry[]>;

  constructor(
    readonly road: StorageRoad,
    private readonly writes: OpfsWrites,
  ) {
    // sync access handles are a worker's: this store writes through them only there
    if (writes === 'sync') {
      this.openRead = openedFile;
      this.openTree = openedTree;
    }
  }

  async stat(path: string): Promise<EntryKind | null> {
    const parts = splitPath(path);
    if (parts.length === 0) {
      await opfsRoot();
      return 'directory';
    }
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await folderHandle(parentPath(path));
    } catch (e) {
      if (e instanceof FileSystemError && (e.code === 'notFound' || e.code === 'notAFolder')) return null;
      throw e;
    }
    const name = parts[parts.length - 1]!;
    for (const kind of ['file', 'directory'] as const) {
      try {
        await (kind === 'file' ? parent.getFileHandle(name) : parent.getDirectoryHandle(name));
        return kind;
      } catch (e) {
        if (!(e instanceof DOMException) || (e.name !== 'TypeMismatchError' && e.name !== 'NotFoundError')) throw e;
      }
    }
    return null;
  }

  async createFolder(path: string): Promise<void> {
    await folderHandle(path, true);
  }

  async list(path: string): Promise<string[]> {
    const dir = await folderHandle(path);
    const out: string[] = [];
    for await (const name of dir.keys()) out.push(name);
    return out.sort();
  }

  async remove(path: string, recursive = false): Promise<void> {
    if (splitPath(path).length === 0) throw new FileSystemError('badPath', 'the root cannot be deleted');
    const parent = await folderHandle(parentPath(path));
    try {
      await parent.removeEntry(baseName(path), { recursive });
    } catch (e) {
      throw mapDomError(path, e);
    }
  }

  async read(path: string): Promise<File> {
    return (await fileHandle(path)).getFile();
  }


  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    if (typeof this.writes === 'object') return this.writes.write(path, data);
    if (this.writes === 'sync') return writeThrough(await syncWriter(path), data);
    const w = await (await fileHandle(path, true)).createWritable();
    try {
      if (data instanceof Uint8Array) await w.write(data as Uint8Array<ArrayBuffer>);
      else await data.stream().pipeTo(w, { preventClose: true });
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  openWriter(path: string): Promise<FileWriter> {
    if (typeof this.writes === 'object') return this.writes.openWriter(path);
    return this.writes === 'sync' ? syncWriter(path) : writableWriter(path);
  }

  async move(from: string, to: string): Promise<void> {
    const src = await fileHandle(from);
    const dest = await folderHandle(parentPath(to));
    const movable = src as unknown as { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (typeof movable.move === 'function') {
      if ((await this.stat(to)) === 'file') await this.remove(to);
      await movable.move(dest, baseName(to));
      return;
    }
    // where OPFS cannot move, the file is copied and the old one removed
    await this.write(to, await src.getFile());
    await this.remove(from);
  }
}
