import fs from 'node:fs';
import path from 'node:path';

/** Where the generated banner pictures live (made by cloud/assets/makeBanners.ts). */
export const BANNER_DIR = path.resolve(import.meta.dirname, '../../assets/banners');

/** Every file of the banner folder whose name passes `wanted`, read once. */
export function readBannerFiles(wanted: (name: string) => boolean): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  if (!fs.existsSync(BANNER_DIR)) return files;
  for (const name of fs.readdirSync(BANNER_DIR)) {
    if (wanted(name)) files.set(name, fs.readFileSync(path.join(BANNER_DIR, name)));
  }
  return files;
}
