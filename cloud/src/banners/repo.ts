import fs from 'node:fs';
import path from 'node:path';
import { BANNER_DIR } from '../appFiles';

/** Every file of each language folder whose name passes `wanted`, read once, keyed "lang/name". */
export function readBannerFiles(wanted: (name: string) => boolean): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  if (!fs.existsSync(BANNER_DIR)) return files;
  for (const lang of fs.readdirSync(BANNER_DIR)) {
    const dir = path.join(BANNER_DIR, lang);
    if (!fs.statSync(dir).isDirectory()) continue;
    for (const name of fs.readdirSync(dir)) {
      if (wanted(name)) files.set(`${lang}/${name}`, fs.readFileSync(path.join(dir, name)));
    }
  }
  return files;
}
