// Absolute app paths onto the origin-private file system: "/a/b/c" is the entry "c" in the
// folder "b" in the folder "a" at the OPFS root. The path rules hold on every storage road.
import { FileSystemError } from '../FileSystemPort';

/** The segments of an absolute path; refuses relative paths, "." and "..", and empty segments. */
export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError('badPath', `not an absolute path: ${path}`);
  const parts = path.split('/').slice(1);
  if (parts.length === 1 && parts[0] === '') return [];
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..') throw new FileSystemError('badPath', `bad path: ${path}`);
  }
  return parts;
}

export function joinPath(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new FileSystemError('unsupported', 'this browser keeps no private files');
  }
  try {
    return await navigator.storage.getDirectory();
  } catch (e) {
    throw new FileSystemError('unsupported', `the private file system is closed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** An OPFS failure as the app's kind of file failure; others pass through. */
export function mapDomError(path: string, e: unknown): unknown {
  if (e instanceof DOMException && e.name === 'NotFoundError') return new FileSystemError('notFound', `no such file or folder: ${path}`);
  if (e instanceof DOMException && e.name === 'TypeMismatchError') return new FileSystemError('notAFolder', `not a folder: ${path}`);
  if (e instanceof DOMException && e.name === 'InvalidModificationError') return new FileSystemError('notEmpty', `folder not empty: ${path}`);
  return e;
}

/** The folder at the path; with `create`, missing folders on the way are made. */
export async function folderHandle(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (const part of splitPath(path)) {
    try {
      dir = await dir.getDirectoryHandle(part, { create });
    } catch (e) {
      throw mapDomError(path, e);
    }
  }
  return dir;
}

/** The file at the path; with `create` it is made (its folder must exist). */
export async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const parts = splitPath(path);
  const name = parts.pop();
  if (name === undefined) throw new FileSystemError('badPath', 'the root is no file');
  const dir = await folderHandle(parentPath(path));
  try {
    return await dir.getFileHandle(name, { create });
  } catch (e) {
    throw mapDomError(path, e);
  }
}
