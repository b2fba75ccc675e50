import { createHash } from 'node:crypto';
import { readBannerFiles } from './repo';

const NAME = /^(banner_\d+)\.(png|webp)$/;

export interface BannerFile {
  readonly bytes: Buffer;
  readonly etag: string;
  readonly type: 'image/png' | 'image/webp';
}

/** One banner as PNG, and as WebP where a WebP copy was made. */
export interface Banner {
  readonly png: BannerFile;
  readonly webp?: BannerFile;
}

function tagged(bytes: Buffer, type: BannerFile['type']): BannerFile {
  return { bytes, type, etag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"` };
}

/** The banner pictures by language and PNG file name ("zh/banner_0.png", the only names the app asks for). */
export function loadBanners(): Map<string, Banner> {
  const found = new Map<string, { png?: Buffer; webp?: Buffer }>();
  for (const [key, bytes] of readBannerFiles((n) => NAME.test(n))) {
    const [lang, name] = key.split('/');
    const [, base, ext] = NAME.exec(name)!;
    const stem = `${lang}/${base}`;
    const entry = found.get(stem) ?? {};
    entry[ext as 'png' | 'webp'] = bytes;
    found.set(stem, entry);
  }
  const banners = new Map<string, Banner>();
  for (const [stem, { png, webp }] of found) {
    // a WebP without its PNG is a stray: browsers without WebP would have nothing
    if (!png) continue;
    banners.set(`${stem}.png`, { png: tagged(png, 'image/png'), webp: webp && tagged(webp, 'image/webp') });
  }
  return banners;
}

/**
 * The name of this set of banner pictures: a hash of every file's name and bytes. The app's
 * banner address carries it, so each release's pictures have addresses of their own and can be
 * cached for good.
 */
export function bannerSetOf(banners: ReadonlyMap<string, Banner>): string {
  const hash = createHash('sha256');
  for (const key of [...banners.keys()].sort()) {
    const { png, webp } = banners.get(key)!;
    hash.update(`${key}\0${png.etag}\0${webp?.etag ?? ''}\0`);
  }
  return hash.digest('hex').slice(0, 12);
}

/** Whether an Accept header takes WebP (named, and not refused with q=0). */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((part) => {
    const [range, ...params] = part.trim().toLowerCase().split(';');
    if (range.trim() !== 'image/webp') return false;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    return !q || Number(q[1]) > 0;
  });
}
