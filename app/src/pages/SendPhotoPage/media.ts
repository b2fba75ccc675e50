import type { Platform } from '../../platform';
import type { AssetPickerPort } from '../../platform/AssetPickerPort';
import type { GalleryPort } from '../../platform/GalleryPort';
import { ports } from '../../platform/registry';

interface MediaPorts {
  readonly gallery: GalleryPort;
  readonly picker: AssetPickerPort;
}

function hasMedia(p: Platform): p is Platform & MediaPorts {
  return 'gallery' in p && 'picker' in p;
}

/** The gallery and album picker of the wired platform. */
export function mediaPorts(): MediaPorts {
  const p = ports();
  if (!hasMedia(p)) throw new Error('no gallery on this platform');
  return p;
}
