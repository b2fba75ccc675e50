import type { GalleryItem } from '../../platform/GalleryPort';

// Placeholder until the send-photo screen lands: the intake paths open it with their items.
export function SendPhotoPage({ assets }: { assets: GalleryItem[] }) {
  return <div className="send-photo-page" data-count={assets.length} />;
}
