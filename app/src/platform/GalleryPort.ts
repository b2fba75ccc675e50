// The phone's photo and video library. The browser layer keeps its own library among the app's
// files; items come in from the device's file chooser and the camera.

export type MediaKind = 'image' | 'video';

/** Subtype flag of a Live Photo. */
export const LIVE_PHOTO_SUBTYPE = 8;

export interface GalleryItem {
  /** Stable for the life of the item. */
  readonly id: string;
  readonly kind: MediaKind;
  /** Bit flags of the item's subtype (LIVE_PHOTO_SUBTYPE, …); 0 for a plain photo or video. */
  readonly subtypes: number;
  readonly title: string;
  /** When it came into the library, ms since the epoch. */
  readonly createdAt: number;
}

/** A file of an item, by absolute path (readable through the file-system port). */
export interface GalleryFile {
  readonly path: string;
  readonly length: number;
}

export interface ThumbnailSize {
  readonly width: number;
  readonly height: number;
}

export interface GalleryPort {
  /** Items of one kind, newest first, a page at a time. */
  list(kind: MediaKind, offset: number, limit: number): Promise<GalleryItem[]>;
  count(kind: MediaKind): Promise<number>;
  /** The item with this id, or null once it has been removed. */
  byId(id: string): Promise<GalleryItem | null>;
  /** The file as the library stores it, unconverted; null when the item is gone. */
  originFile(item: GalleryItem): Promise<GalleryFile | null>;
  /** The ready-to-show file (may differ from the origin file); null when the item is gone. */
  displayFile(item: GalleryItem): Promise<GalleryFile | null>;
  /** JPEG bytes of a thumbnail filling the size (made once, then cached); null when gone. */
  thumbnail(item: GalleryItem, size: ThumbnailSize, quality?: number): Promise<Uint8Array | null>;
  /** Takes files chosen on the device into the library; answers the new items in order. */
  importFiles(files: readonly File[]): Promise<GalleryItem[]>;
  /** Saves an image file (by path) into the library under a title. */
  saveImage(path: string, title: string): Promise<GalleryItem | null>;
  /** Saves a video file (by path) into the library under a title. */
  saveVideo(path: string, title: string): Promise<GalleryItem | null>;
  /** Removes items from the library; unknown ids are ignored. */
  remove(ids: readonly string[]): Promise<void>;
}
