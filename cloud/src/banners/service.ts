import { createHash } from 'node:crypto';
import { readBannerFiles } from './repo';

const NAME = /^banner_\d+\.png$/;

export interface Banner {
  readonly bytes: Buffer;
  readonly etag: string;
}

/** The banner pictures by file name, each with a tag of its content. */
export function loadBanners(): Map<string, Banner> {
  const banners = new Map<string, Banner>();
  for (const [name, bytes] of readBannerFiles((n) => NAME.test(n))) {
    banners.set(name, { bytes, etag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"` });
  }
  return banners;
}
