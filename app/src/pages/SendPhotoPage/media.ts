/*
 * Looks up the album picker or the gallery on the wired platform at each call, and throws when the
 * platform has no such port.
 */
import type { Platform } from '../../platform';
import type { AssetPickerPort } from '../../platform/AssetPickerPort';
import type { GalleryPort } from '../../platform/GalleryPort';
import { ports } from '../../platform/registry';

/**
 * The key's presence alone decides, so a platform without a picker must leave the key out, not set
 * it to undefined.
 */
function hasPicker(p: Platform): p is Platform & { readonly picker: AssetPickerPort } {
  return 'picker' in p;
}

function hasGallery(p: Platform): p is Platform & { readonly gallery: GalleryPort } {
  return 'gallery' in p;
}

/** The album picker of the wired platform. */
export function pickerPort(): AssetPickerPort {
  const p = ports();
  if (!hasPicker(p)) throw new Error('no album picker on this platform');
  return p.picker;
}

/** The gallery of the wired platform. */
export function galleryPort(): GalleryPort {
  const p = ports();
  if (!hasGallery(p)) throw new Error('no gallery on this platform');
  return p.gallery;
}
