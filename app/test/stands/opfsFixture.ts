// Test fixture for stands: a plain file-system port over OPFS and a gallery whose items are
// files the test wrote, so the packaging runs on real files before the intake layers land.
import { FileSystemError, type FileSystemPort } from '../../src/platform/FileSystemPort';
import type { GalleryFile, GalleryItem, GalleryPort, MediaKind, ThumbnailSize } from '../../src/platform/GalleryPort';
import { baseName, fileHandle, folderHandle, joinPath, parentPath } from '../../src/platform/browser/opfs';

/**
 * Lists the parent folder and compares names, because the caller does not know whether to ask for
 * a file or a directory. Null covers both a name that is not listed and a failure on the way, such
 * as a missing parent.
 */
async function entryKind(path: string): Promise<'file' | 'directory' | null> {
  // The root has no parent to list it, so it is answered before the lookup.
  if (path === '/') return 'directory';
  try {
    const dir = await folderHandle(parentPath(path));
    for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (name === baseName(path)) return h.kind;
    }
    return null;
  } catch {
    return null;
  }
}

export class OpfsFiles implements FileSystemPort {
  // the app's own folders are there from the start, as on a phone
  private async base(path: string) {
    // The `true` creates the folder when it is missing, so callers can write into the returned
    // path at once.
    await folderHandle(path, true);
    return path;
  }
  temporaryDirectory = () => this.base('/tmp');
  documentsDirectory = () => this.base('/documents');
  databasesDirectory = () => this.base('/databases');
  async exists(path: string) {
    return (await entryKind(path)) !== null;
  }
  async isDirectory(path: string) {
    return (await entryKind(path)) === 'directory';
  }
  async createDirectory(path: string, opts: { recursive?: boolean } = {}) {
    // Creating with `true` would also make missing parents. Without `recursive` the parent is
    // therefore looked up first with no create flag: for `/a/b` with no `/a`, this step rejects
    // before anything is made.
    if (!opts.recursive) await folderHandle(parentPath(path));
    await folderHandle(path, true);
  }
  async list(path: string) {
    const out: string[] = [];
    const dir = await folderHandle(path);
    // OPFS yields bare names, while callers of the port get full paths: `x.jpg` under `/tmp`
    // becomes `/tmp/x.jpg`.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(joinPath(path, name));
    return out;
  }
  async delete(path: string, opts: { recursive?: boolean } = {}) {
    const dir = await folderHandle(parentPath(path));
    try {
      // Without `recursive`, the browser refuses to remove a folder that still has entries, which
      // the catch below reports as `notEmpty`.
      await dir.removeEntry(baseName(path), { recursive: opts.recursive ?? false });
    } catch (e) {
      // Only these two browser errors are turned into the port's own kinds; others pass through
      // unchanged. The parent lookup is outside the `try`, so its failure is not translated here.
      if (e instanceof DOMException && e.name === 'NotFoundError') throw new FileSystemError('notFound', path);
      if (e instanceof DOMException && e.name === 'InvalidModificationError') throw new FileSystemError('notEmpty', path);
      throw e;
    }
  }
  async copy(from: string, to: string) {
    const src = await (await fileHandle(from)).getFile();
    const w = await (await fileHandle(to, true)).createWritable();
    // `pipeTo` closes the writable when the stream ends, and that close is what puts the copy in
    // place, so no separate `close` is needed.
    await src.stream().pipeTo(w);
  }
  async length(path: string) {
    return (await (await fileHandle(path)).getFile()).size;
  }
  async readBytes(path: string) {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    const w = await (await fileHandle(path, true)).createWritable();
    await w.write(bytes as Uint8Array<ArrayBuffer>);
    // Written bytes reach the file only on close. The writable starts empty, so writing 10 bytes
    // over a 50-byte file leaves 10, with no old tail.
    await w.close();
  }
  async file(path: string) {
    return (await fileHandle(path)).getFile();
  }
}

/** One gallery item as a test lays it out: its files by path (null for none) and thumbnail bytes. */
export interface FixtureItem {
  readonly id: string;
  readonly origin: string | null;
  /**
   * Absent and null differ: absent falls back to the origin file, null means the item has no
   * display file.
   */
  readonly display?: string | null;
  readonly thumbnail?: Uint8Array | null;
}

export class FixtureGallery implements GalleryPort {
  constructor(
    private readonly files: FileSystemPort,
    private readonly items: readonly FixtureItem[],
  ) {}

  item(id: string): GalleryItem {
    return { id, kind: 'image', subtypes: 0, title: id, createdAt: 0 };
  }
  /**
   * Matches on id alone, so an item built by `item` finds its fixture again. An unknown id throws
   * instead of passing for an item without files; with duplicate ids the first one wins.
   */
  private find(item: GalleryItem): FixtureItem {
    const f = this.items.find((i) => i.id === item.id);
    if (!f) throw new Error(`no fixture item ${item.id}`);
    return f;
  }
  /**
   * A null, absent or empty path gives null. Otherwise the length is read from the file system on
   * each call, so an item whose file is gone fails here rather than looking like one without a
   * file.
   */
  private async fileAt(path: string | null | undefined): Promise<GalleryFile | null> {
    if (!path) return null;
    return { path, length: await this.files.length(path) };
  }
  async originFile(item: GalleryItem) {
    return this.fileAt(this.find(item).origin);
  }
  async displayFile(item: GalleryItem) {
    const f = this.find(item);
    // Compares with `undefined` rather than using `??`, which would turn an explicit null into the
    // origin. With origin `/a.heic`, no `display` gives `/a.heic`, and `display: null` gives null.
    return this.fileAt(f.display === undefined ? f.origin : f.display);
  }
  async thumbnail(item: GalleryItem, _size: ThumbnailSize) {
    return this.find(item).thumbnail ?? null;
  }
  /**
   * The kind is ignored: the whole fixture comes back in the order the test gave.
   */
  async list(_kind: MediaKind) {
    return this.items.map((i) => this.item(i.id));
  }
  async count() {
    return this.items.length;
  }
  /**
   * Unlike `find`, an unknown id is an ordinary answer here and gives null.
   */
  async byId(id: string) {
    return this.items.some((i) => i.id === id) ? this.item(id) : null;
  }
  /**
   * Not `async`, so the error is thrown at the call itself and not through a rejected promise. The
   * two save methods behave the same.
   */
  importFiles(): Promise<GalleryItem[]> {
    throw new Error('not in the fixture');
  }
  saveImage(): Promise<GalleryItem | null> {
    throw new Error('not in the fixture');
  }
  saveVideo(): Promise<GalleryItem | null> {
    throw new Error('not in the fixture');
  }
  /**
   * Resolves without touching the items, so they stay listed afterwards.
   */
  async remove() {}
}
