// Draws the app's packaged pictures from the SVGs here, at three times their size.
// Run from the repository root: node --import tsx app/images-src/draw.mjs [name ...]
// (with names, only those pictures are drawn again)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '../public/assets/images');
const SCALE = 3;
// already drawn large enough for a sharp carousel
const ownScale = { banner_0: 1, 'header-bg': 2, guide: 2 };
// pictures shown on white that are JPEG files
const jpeg = new Set(['no-data', 'header-bg', 'guide']);

fs.mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const only = new Set(process.argv.slice(2));
for (const file of fs.readdirSync(here).filter((f) => f.endsWith('.svg'))) {
  const name = file.slice(0, -4);
  if (only.size > 0 && !only.has(name)) continue;
  const svg = fs.readFileSync(path.join(here, file), 'utf8');
  const m = /width="(\d+)" height="(\d+)"/.exec(svg);
  if (!m) throw new Error(`${file}: no size`);
  const [w, h] = [Number(m[1]), Number(m[2])];
  const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: ownScale[name] ?? SCALE });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const el = page.locator('svg');
  if (jpeg.has(name)) {
    await el.screenshot({ path: path.join(out, `${name}.jpg`), type: 'jpeg', quality: 92 });
  } else {
    await el.screenshot({ path: path.join(out, `${name}.png`), type: 'png', omitBackground: true });
  }
  await page.close();
}
await browser.close();
