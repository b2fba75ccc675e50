// The app's files by absolute path, on whichever store the engine offers (see fileStore.ts):
// the same answers and the same failures on every road.
import { FileSystemError, type FileSystemPort } from '../FileSystemPort';
import type { FileStore } from './fileStore';
import { joinPath, parentPath, splitPath } from './opfs';
import { pageStore } from './pageStore';

/**
 * Each of these folders is created when its path is asked for, through folder().
 */
export const TEMPORARY_DIRECTORY = '/tmp';
export const DOCUMENTS_DIRECTORY = '/documents';
export const DATABASES_DIRECTORY = '/databases';

export class BrowserFileSystem implements FileSystemPort {
  constructor(private readonly store: () => Promise<FileStore> = pageStore) {}

  private async folder(path: string): Promise<string> {
    await (await this.store()).createFolder(path);
    return path;
  }

  /**
   * Checking the kind before reading gives callers the same error codes whichever store is in use:
   * notFound for nothing there, badPath for a folder.
   */
  private async existingFile(store: FileStore, path: string): Promise<File> {
    const kind = await store.stat(path);
    if (kind === null) throw new FileSystemError('notFound', `no such file: ${path}`);
    if (kind !== 'file') throw new FileSystemError('badPath', `a folder, not a file: ${path}`);
    return store.read(path);
  }

  /**
   * Passes when the path is free or holds a file, so writing to an existing file gets through to
   * the store.
   */
  private static async noFolderAt(store: FileStore, path: string): Promise<void> {
    if ((await store.stat(path)) === 'directory') throw new FileSystemError('badPath', `a folder is in the way: ${path}`);
  }

  temporaryDirectory(): Promise<string> {
    return this.folder(TEMPORARY_DIRECTORY);
  }

  documentsDirectory(): Promise<string> {
    return this.folder(DOCUMENTS_DIRECTORY);
  }

  databasesDirectory(): Promise<string> {
    return this.folder(DATABASES_DIRECTORY);
  }

  async exists(path: string): Promise<boolean> {
    return (await (await this.store()).stat(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await (await this.store()).stat(path)) === 'directory';
  }

  /**
   * Without recursive, the parent must already be a folder: creating /a/b with no /a fails with
   * notFound naming /a. With recursive that check is skipped and createFolder gets the whole path.
   * A folder already at the path is no error here, but a file is.
   */
  async createDirectory(path: string, opts: { recursive?: boolean } = {}): Promise<void> {
    const store = await this.store();
    if (!opts.recursive) {
      const parent = await store.stat(parentPath(path));
      if (!parent) throw new FileSystemError('notFound', `no such folder: ${parentPath(path)}`);
      if (parent !== 'directory') throw new FileSystemError('notAFolder', `not a folder: ${parentPath(path)}`);
    }
    if ((await store.stat(path)) === 'file') throw new FileSystemError('notAFolder', `a file is in the way: ${path}`);
    await store.createFolder(path);
  }

  /**
   * The store gives bare names and callers get full paths, so a.txt in /documents comes back as
   * /documents/a.txt and can be passed straight to the other methods.
   */
  async list(path: string): Promise<string[]> {
    const store = await this.store();
    const kind = await store.stat(path);
    if (!kind) throw new FileSystemError('notFound', `no such folder: ${path}`);
    if (kind !== 'directory') throw new FileSystemError('notAFolder', `not a folder: ${path}`);
    return (await store.list(path)).map((name) => joinPath(path, name));
  }

  async delete(path: string, opts: { recursive?: boolean } = {}): Promise<void> {
    // Tested before the store is opened, so the root is refused even with recursive set.
    if (splitPath(path).length === 0) throw new FileSystemError('badPath', 'the root cannot be deleted');
    const store = await this.store();
    const kind = await store.stat(path);
    if (!kind) throw new FileSystemError('notFound', `no such file or folder: ${path}`);
    // Only a folder deleted without recursive is listed first; an empty one goes on to remove with
    // the flag false.
    if (kind === 'directory' && !opts.recursive && (await store.list(path)).length > 0) {
      throw new FileSystemError('notEmpty', `folder not empty: ${path}`);
    }
    await store.remove(path, opts.recursive ?? false);
  }

  /**
   * The source is checked before the target, so when both are wrong the caller hears about the
   * source. The File goes to the store as it is, without being read into an array here.
   */
  async copy(from: string, to: string): Promise<void> {
    const store = await this.store();
    const src = await this.existingFile(store, from);
    await BrowserFileSystem.noFolderAt(store, to);
    await store.write(to, src);
  }

  /**
   * Taken from the File's size, so the contents are not loaded to measure them.
   */
  async length(path: string): Promise<number> {
    const store = await this.store();
    return (await this.existingFile(store, path)).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const store = await this.store();
    return new Uint8Array(await (await this.existingFile(store, path)).arrayBuffer());
  }

  /**
   * Only a folder at the path itself is refused here; a missing parent is left to the store's
   * write.
   */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const store = await this.store();
    await BrowserFileSystem.noFolderAt(store, path);
    await store.write(path, bytes);
  }

  /**
   * Gives the File rather than its bytes, so the caller decides when and how much to read.
   */
  async file(path: string): Promise<File> {
    return this.existingFile(await this.store(), path);
  }
}
