import type { GalleryItem } from '../../platform/GalleryPort';

// Placeholder until the send-photo screen lands: it only holds the hand-over, so the intake
// paths can open it.
export function SendPhotoPage({ assets }: { assets: GalleryItem[] }) {
  return <div className="send-photo-page" data-assets={assets.map((a) => a.id).join(',')} />;
}
