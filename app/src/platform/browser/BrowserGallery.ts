// The app's own photo and video library, kept in the app's file store (OPFS, or IndexedDB where
// an engine has none): each item in a folder "/gallery/<id>/" with its file under its original
// name, and one index file.
import { FileSystemError } from '../FileSystemPort';
import {
  LIVE_PHOTO_SUBTYPE,
  type GalleryFile,
  type GalleryItem,
  type GalleryPort,
  type MediaKind,
  type ThumbnailSize,
} from '../GalleryPort';
import type { FileStore } from './fileStore';
import { baseName } from './opfs';
import { pageStore } from './pageStore';
import { imageThumbnail, videoThumbnail } from './thumbnails';

export const GALLERY_ROOT = '/gallery';
// apart from the items' folders, so no original name can meet a thumbnail's
const THUMBNAIL_ROOT = '/gallery-thumbnails';
const INDEX_PATH = `${GALLERY_ROOT}/index.json`;
const DEFAULT_THUMBNAIL_QUALITY = 0.8;
const IMPORT_WRITERS = 4;

interface StoredItem extends GalleryItem {
  /** Name of the origin file in the item's folder. */
  readonly file: string;
}

const IMAGE_EXT = /\.(jpe?g|png|gif|webp|heic|heif|avif|bmp)$/i;
const VIDEO_EXT = /\.(mp4|m4v|mov|webm|mkv|3gp|avi)$/i;

/** What a chosen file is, by its type and else its name; null for anything else. */
export function kindOf(name: string, type: string): MediaKind | null {
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (IMAGE_EXT.test(name)) return 'image';
  if (VIDEO_EXT.test(name)) return 'video';
  return null;
}

/** A file name that is one plain path segment. */
export function safeName(name: string, fallback: string): string {
  const clean = name.replace(/[/\\\0]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? fallback : clean;
}

function stem(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name).toLowerCase();
}

function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

function isStoredItem(v: unknown): v is StoredItem {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.id === 'string' &&
    (o.kind === 'image' || o.kind === 'video') &&
    Number.isInteger(o.subtypes) &&
    typeof o.title === 'string' &&
    typeof o.createdAt === 'number' &&
    typeof o.file === 'string'
  );
}

function publicItem(s: StoredItem): GalleryItem {
  return { id: s.id, kind: s.kind, subtypes: s.subtypes, title: s.title, createdAt: s.createdAt };
}

interface NewEntry {
  kind: MediaKind;
  subtypes: number;
  title: string;
  file: string;
  data: Blob;
}

export interface BrowserGalleryEnv {
  newId?: () => string;
  now?: () => number;
  /** Where the library's files live; by default the page's store. */
  store?: () => Promise<FileStore>;
}

function isMissing(e: unknown): boolean {
  return e instanceof FileSystemError && (e.code === 'notFound' || e.code === 'notAFolder');
}

export class BrowserGallery implements GalleryPort {
  /** Oldest first, as they came in. */
  private items: StoredItem[] | null = null;
  private loading: Promise<StoredItem[]> | null = null;
  // changes of the index run one at a time, so none overwrites another
  private queue: Promise<unknown> = Promise.resolve();
  private thumbnailsMaking = new Map<string, Promise<Uint8Array | null>>();
  private readonly newId: () => string;
  private readonly now: () => number;
  private readonly store: () => Promise<FileStore>;

  constructor(env: BrowserGalleryEnv = {}) {
    this.newId = env.newId ?? (() => crypto.randomUUID());
    this.now = env.now ?? (() => Date.now());
    this.store = env.store ?? pageStore;
  }

  private load(): Promise<StoredItem[]> {
    if (this.items) return Promise.resolve(this.items);
    this.loading ??= (async () => {
      const store = await this.store();
      await store.createFolder(GALLERY_ROOT);
      let stored: StoredItem[] = [];
      try {
        const text = await (await store.read(INDEX_PATH)).text();
        const parsed: unknown = JSON.parse(text);
        if (Array.isArray(parsed)) stored = parsed.filter(isStoredItem);
      } catch (e) {
        if (!(e instanceof FileSystemError && e.code === 'notFound') && !(e instanceof SyntaxError)) throw e;
      }
      this.items = stored;
      return stored;
    })().finally(() => (this.loading = null));
    return this.loading;
  }

  private change<T>(fn: (items: StoredItem[]) => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => fn(await this.load()));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async saveIndex(items: StoredItem[]): Promise<void> {
    await (await this.store()).write(INDEX_PATH, new TextEncoder().encode(JSON.stringify(items)));
    this.items = items;
  }

  private async find(id: string): Promise<StoredItem | null> {
    return (await this.load()).find((s) => s.id === id) ?? null;
  }

  async list(kind: MediaKind, offset: number, limit: number): Promise<GalleryItem[]> {
    const items = await this.load();
    const out: GalleryItem[] = [];
    let skipped = 0;
    for (let i = items.length - 1; i >= 0 && out.length < limit; i--) {
      const s = items[i]!;
      if (s.kind !== kind) continue;
      if (skipped++ < offset) continue;
      out.push(publicItem(s));
    }
    return out;
  }

  async count(kind: MediaKind): Promise<number> {
    return (await this.load()).filter((s) => s.kind === kind).length;
  }

  async byId(id: string): Promise<GalleryItem | null> {
    const s = await this.find(id);
    return s ? publicItem(s) : null;
  }

  private originPath(s: StoredItem): string {
    return `${GALLERY_ROOT}/${s.id}/${s.file}`;
  }

  async originFile(item: GalleryItem): Promise<GalleryFile | null> {
    const s = await this.find(item.id);
    if (!s) return null;
    const path = this.originPath(s);
    try {
      // measured each time: the length is the file's, not what was noted when it came in
      return { path, length: (await (await this.store()).read(path)).size };
    } catch (e) {
      if (e instanceof FileSystemError && e.code === 'notFound') return null;
      throw e;
    }
  }

  async displayFile(item: GalleryItem): Promise<GalleryFile | null> {
    // the browser shows the stored file as it is
    return this.originFile(item);
  }

  thumbnail(item: GalleryItem, size: ThumbnailSize, quality = DEFAULT_THUMBNAIL_QUALITY): Promise<Uint8Array | null> {
    const key = `${item.id}/${size.width}x${size.height}q${Math.round(quality * 100)}`;
    let making = this.thumbnailsMaking.get(key);
    if (!making) {
      making = this.makeThumbnail(item, size, quality, key).finally(() => this.thumbnailsMaking.delete(key));
      this.thumbnailsMaking.set(key, making);
    }
    return making;
  }

  private async makeThumbnail(item: GalleryItem, size: ThumbnailSize, quality: number, key: string): Promise<Uint8Array | null> {
    const s = await this.find(item.id);
    if (!s) return null;
    const store = await this.store();
    const cached = `${THUMBNAIL_ROOT}/${key}.jpg`;
    try {
      return new Uint8Array(await (await store.read(cached)).arrayBuffer());
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    let source: File;
    try {
      source = await store.read(this.originPath(s));
    } catch (e) {
      if (e instanceof FileSystemError && e.code === 'notFound') return null;
      throw e;
    }
    const blob = s.kind === 'image' ? await imageThumbnail(source, size, quality) : await videoThumbnail(source, size, quality);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // removed while it was being made: nothing is left behind in the gone item's folder
    if (!(await this.find(item.id))) return null;
    await store.createFolder(`${THUMBNAIL_ROOT}/${item.id}`);
    await store.write(cached, bytes);
    // removed while it was being written: take it away again
    if (!(await this.find(item.id))) {
      await store.remove(`${THUMBNAIL_ROOT}/${item.id}`, true).catch(() => undefined);
      return null;
    }
    return bytes;
  }

  importFiles(files: readonly File[]): Promise<GalleryItem[]> {
    // A Live Photo comes from the chooser as its still and its .mov side by side
    const stills = new Set(files.filter((f) => kindOf(f.name, f.type) === 'image').map((f) => stem(f.name)));
    const movies = new Set(files.filter((f) => /\.mov$/i.test(f.name)).map((f) => stem(f.name)));
    const live = (f: File) => stills.has(stem(f.name)) && movies.has(stem(f.name));
    const entries: NewEntry[] = [];
    for (const f of files) {
      const kind = kindOf(f.name, f.type);
      if (!kind) continue;
      const name = safeName(f.name, kind === 'image' ? 'image.jpg' : 'video.mp4');
      entries.push({ kind, subtypes: live(f) ? LIVE_PHOTO_SUBTYPE : 0, title: name, file: name, data: f });
    }
    return this.add(entries);
  }

  /** Writes the files, then the index once, however many came in. */
  private add(entries: readonly NewEntry[]): Promise<GalleryItem[]> {
    if (entries.length === 0) return Promise.resolve([]);
    return this.change(async (items) => {
      const store = await this.store();
      const added: StoredItem[] = entries.map((e) => ({
        id: this.newId(),
        kind: e.kind,
        subtypes: e.subtypes,
        title: e.title,
        createdAt: this.now(),
        file: e.file,
      }));
      try {
        // a few files at a time: each write mostly waits on storage
        let next = 0;
        const writer = async () => {
          while (next < added.length) {
            const i = next++;
            const s = added[i]!;
            await store.createFolder(`${GALLERY_ROOT}/${s.id}`);
            await store.write(`${GALLERY_ROOT}/${s.id}/${s.file}`, entries[i]!.data);
          }
        };
        await Promise.all(Array.from({ length: Math.min(IMPORT_WRITERS, added.length) }, writer));
      } catch (err) {
        for (const s of added) await store.remove(`${GALLERY_ROOT}/${s.id}`, true).catch(() => undefined);
        throw err;
      }
      await this.saveIndex([...items, ...added]);
      return added.map(publicItem);
    });
  }

  private async save(kind: MediaKind, path: string, title: string): Promise<GalleryItem | null> {
    let source: File;
    try {
      source = await (await this.store()).read(path);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    const name = safeName(`${title}${extension(baseName(path))}`, kind === 'image' ? 'image.jpg' : 'video.mp4');
    const [item] = await this.add([{ kind, subtypes: 0, title, file: name, data: source }]);
    return item ?? null;
  }

  saveImage(path: string, title: string): Promise<GalleryItem | null> {
    return this.save('image', path, title);
  }

  saveVideo(path: string, title: string): Promise<GalleryItem | null> {
    return this.save('video', path, title);
  }

  remove(ids: readonly string[]): Promise<void> {
    const gone = new Set(ids);
    return this.change(async (items) => {
      const left = items.filter((s) => !gone.has(s.id));
      if (left.length === items.length) return;
      // out of the index first: a folder left by a failed delete is never shown again
      await this.saveIndex(left);
      const store = await this.store();
      for (const s of items) {
        if (!gone.has(s.id)) continue;
        for (const root of [GALLERY_ROOT, THUMBNAIL_ROOT]) await store.remove(`${root}/${s.id}`, true).catch(() => undefined);
      }
    });
  }
}
