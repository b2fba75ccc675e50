// The app's files in the origin-private file system, by absolute path.
import { FileSystemError, type FileSystemPort } from '../FileSystemPort';
import { baseName, fileHandle, folderHandle, joinPath, opfsRoot, parentPath, splitPath } from './opfs';

export const TEMPORARY_DIRECTORY = '/tmp';
export const DOCUMENTS_DIRECTORY = '/documents';
export const DATABASES_DIRECTORY = '/databases';

type Entry = { kind: 'file'; handle: FileSystemFileHandle } | { kind: 'directory'; handle: FileSystemDirectoryHandle };

/** The entry at the path, or null when nothing is there. */
async function entryAt(path: string): Promise<Entry | null> {
  const parts = splitPath(path);
  if (parts.length === 0) return { kind: 'directory', handle: await opfsRoot() };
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
      if (kind === 'file') return { kind, handle: await parent.getFileHandle(name) };
      return { kind, handle: await parent.getDirectoryHandle(name) };
    } catch (e) {
      if (!(e instanceof DOMException) || (e.name !== 'TypeMismatchError' && e.name !== 'NotFoundError')) throw e;
    }
  }
  return null;
}

async function existingFile(path: string): Promise<FileSystemFileHandle> {
  const entry = await entryAt(path);
  if (!entry) throw new FileSystemError('notFound', `no such file: ${path}`);
  if (entry.kind !== 'file') throw new FileSystemError('badPath', `a folder, not a file: ${path}`);
  return entry.handle;
}

/** Writes a blob (or bytes) into a file, replacing what was there; streamed, never held whole. */
export async function writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
  const handle = await fileHandle(path, true);
  const w = await handle.createWritable();
  try {
    if (data instanceof Uint8Array) await w.write(data as Uint8Array<ArrayBuffer>);
    else await data.stream().pipeTo(w, { preventClose: true });
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
}

export class BrowserFileSystem implements FileSystemPort {
  async temporaryDirectory(): Promise<string> {
    await folderHandle(TEMPORARY_DIRECTORY, true);
    return TEMPORARY_DIRECTORY;
  }

  async documentsDirectory(): Promise<string> {
    await folderHandle(DOCUMENTS_DIRECTORY, true);
    return DOCUMENTS_DIRECTORY;
  }

  async databasesDirectory(): Promise<string> {
    await folderHandle(DATABASES_DIRECTORY, true);
    return DATABASES_DIRECTORY;
  }

  async exists(path: string): Promise<boolean> {
    return (await entryAt(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await entryAt(path))?.kind === 'directory';
  }

  async createDirectory(path: string, opts: { recursive?: boolean } = {}): Promise<void> {
    if (!opts.recursive) {
      const parent = await entryAt(parentPath(path));
      if (!parent) throw new FileSystemError('notFound', `no such folder: ${parentPath(path)}`);
      if (parent.kind !== 'directory') throw new FileSystemError('notAFolder', `not a folder: ${parentPath(path)}`);
    }
    const here = await entryAt(path);
    if (here?.kind === 'file') throw new FileSystemError('notAFolder', `a file is in the way: ${path}`);
    await folderHandle(path, true);
  }

  async list(path: string): Promise<string[]> {
    const entry = await entryAt(path);
    if (!entry) throw new FileSystemError('notFound', `no such folder: ${path}`);
    if (entry.kind !== 'directory') throw new FileSystemError('notAFolder', `not a folder: ${path}`);
    const out: string[] = [];
    for await (const name of entry.handle.keys()) out.push(joinPath(path, name));
    return out.sort();
  }

  async delete(path: string, opts: { recursive?: boolean } = {}): Promise<void> {
    const parts = splitPath(path);
    if (parts.length === 0) throw new FileSystemError('badPath', 'the root cannot be deleted');
    const entry = await entryAt(path);
    if (!entry) throw new FileSystemError('notFound', `no such file or folder: ${path}`);
    if (entry.kind === 'directory' && !opts.recursive) {
      for await (const _ of entry.handle.keys()) throw new FileSystemError('notEmpty', `folder not empty: ${path}`);
    }
    const parent = await folderHandle(parentPath(path));
    await parent.removeEntry(baseName(path), { recursive: opts.recursive ?? false });
  }

  async copy(from: string, to: string): Promise<void> {
    const src = await (await existingFile(from)).getFile();
    const target = await entryAt(to);
    if (target?.kind === 'directory') throw new FileSystemError('badPath', `a folder is in the way: ${to}`);
    await writeFile(to, src);
  }

  async length(path: string): Promise<number> {
    return (await (await existingFile(path)).getFile()).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await existingFile(path)).getFile()).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = await entryAt(path);
    if (target?.kind === 'directory') throw new FileSystemError('badPath', `a folder is in the way: ${path}`);
    await writeFile(path, bytes);
  }

  async file(path: string): Promise<File> {
    return (await existingFile(path)).getFile();
  }
}
