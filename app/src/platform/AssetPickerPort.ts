import type { GalleryItem, MediaKind, ThumbnailSize } from './GalleryPort';

export interface PickerConfig {
  readonly maxAssets: number;
  /** Images only, or videos only. */
  readonly requestType: MediaKind;
  readonly pageSize: number;
  readonly gridCount: number;
  readonly gridThumbnailSize: ThumbnailSize;
  readonly pathThumbnailSize: ThumbnailSize;
  readonly selectedAssets: readonly GalleryItem[];
  /** Light, with orange accents. */
  readonly theme: 'light-orange';
}

export interface AssetPickerPort {
  /** Opens the album picker over the current screen; the picked items, or null when backed out. */
  pick(config: PickerConfig): Promise<GalleryItem[] | null>;
}
