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

/** A picker with the app's one look: four to a row, pages of 80, light with orange. */
export function pickerConfig(requestType: MediaKind, maxAssets: number, selectedAssets: readonly GalleryItem[] = []): PickerConfig {
  return {
    maxAssets,
    requestType,
    pageSize: 80,
    gridCount: 4,
    gridThumbnailSize: { width: 200, height: 200 },
    pathThumbnailSize: { width: 80, height: 80 },
    selectedAssets,
    theme: 'light-orange',
  };
}

export interface AssetPickerPort {
  /** Opens the album picker over the current screen; the picked items, or null when backed out. */
  pick(config: PickerConfig): Promise<GalleryItem[] | null>;
}
