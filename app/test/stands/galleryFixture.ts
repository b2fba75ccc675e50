// Test fixture for stands: a gallery whose items are files the test wrote, laid out as the
// test needs (a display file other than the origin, an item whose file is gone).
import type { FileSystemPort } from '../../src/platform/FileSystemPort';
import type { GalleryFile, GalleryItem, GalleryPort, MediaKind, ThumbnailSize } from '../../src/platform/GalleryPort';

/** One gallery item as a test lays it out: its files by path (null for none) and thumbnail bytes. */
export interface FixtureItem {
  readonly id: string;
  readonly origin: string | null;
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
  private find(item: GalleryItem): FixtureItem {
    const f = this.items.find((i) => i.id === item.id);
    if (!f) throw new Error(`no fixture item ${item.id}`);
    return f;
  }
  private async fileAt(path: string | null | undefined): Promise<GalleryFile | null> {
    if (!path) return null;
    return { path, length: await this.files.length(path) };
  }
  async originFile(item: GalleryItem) {
    return this.fileAt(this.find(item).origin);
  }
  async displayFile(item: GalleryItem) {
    const f = this.find(item);
    return this.fileAt(f.display === undefined ? f.origin : f.display);
  }
  async thumbnail(item: GalleryItem, _size: ThumbnailSize) {
    return this.find(item).thumbnail ?? null;
  }
  async list(_kind: MediaKind) {
    return this.items.map((i) => this.item(i.id));
  }
  async count() {
    return this.items.length;
  }
  async byId(id: string) {
    return this.items.some((i) => i.id === id) ? this.item(id) : null;
  }
  importFiles(): Promise<GalleryItem[]> {
    throw new Error('not in the fixture');
  }
  saveImage(): Promise<GalleryItem | null> {
    throw new Error('not in the fixture');
  }
  saveVideo(): Promise<GalleryItem | null> {
    throw new Error('not in the fixture');
  }
  async remove() {}
}
