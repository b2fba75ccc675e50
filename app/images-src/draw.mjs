// Draws the app's packaged pictures from the SVGs here, for screens of 1, 2 and 3 device
// pixels per CSS pixel, each as WebP and as PNG (JPEG for the pictures shown on white).
// Run from the repository root: node --import tsx app/images-src/draw.mjs [name ...]
// (with names, only those pictures are drawn again)
//
// "name.png" stays the largest copy, so an <img> that names it alone still looks sharp;
// "name@1x.png" and "name@2x.png" are the smaller ones, and each has a ".webp" twin.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from '../../e2e/harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '../public/assets/images');
const SCALE = 3;
// drawn large in its SVG: the carousel shows it at a third of that
const ownScale = { banner_0: 1 };
// pictures shown on white that are JPEG files
const jpeg = new Set(['no-data', 'header-bg', 'guide']);
// the app's icon: drawn at the sizes phones install and show it at, and copied as it is for
// the browser tab; the maskable one keeps the drawing inside the circle a launcher may cut
const ICON = 'icon';
const iconSizes = [
  ['icon-192', 192, false],
  ['icon-512', 512, false],
  ['icon-maskable-512', 512, true],
  ['apple-touch-icon', 180, true],
];

async function write(name, ext, scale, image) {
  const suffix = scale === SCALE ? '' : `@${scale}x`;
  const base = path.join(out, `${name}${suffix}`);
  if (ext === 'jpg') await image.clone().jpeg({ quality: 90, mozjpeg: true }).toFile(`${base}.jpg`);
  else await image.clone().png({ compressionLevel: 9, effort: 10 }).toFile(`${base}.png`);
  // flat drawings pack best losslessly; gradients and shadows as lossy WebP with exact edges of alpha
  const lossless = await image.clone().webp({ lossless: true, effort: 6 }).toBuffer();
  const lossy = await image.clone().webp({ quality: 88, alphaQuality: 100, effort: 6 }).toBuffer();
  fs.writeFileSync(`${base}.webp`, lossless.length <= lossy.length * 1.2 ? lossless : lossy);
}

fs.mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const sizes = {};
{
  const svg = fs.readFileSync(path.join(here, `${ICON}.svg`), 'utf8');
  fs.writeFileSync(path.join(out, `${ICON}.svg`), svg);
  for (const [name, size, maskable] of iconSizes) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // a maskable icon's safe zone is the middle 80%: the drawing goes there on the brand orange
    const inner = maskable ? Math.round(size * 0.72) : size;
    const sized = svg.replace(/width="\d+" height="\d+"/, `width="${inner}" height="${inner}"`);
    const body = maskable
      ? `<div style="width:${size}px;height:${size}px;background:#ff8a1f;display:flex;align-items:center;justify-content:center">${sized}</div>`
      : sized;
    await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`);
    const shot = await page.locator(maskable ? 'div' : 'svg').screenshot({ type: 'png', omitBackground: !maskable });
    await page.close();
    await sharp(shot).png({ compressionLevel: 9, effort: 10 }).toFile(path.join(out, `${name}.png`));
  }
}
const only = new Set(process.argv.slice(2));
for (const file of fs.readdirSync(here).filter((f) => f.endsWith('.svg') && f !== `${ICON}.svg`)) {
  const name = file.slice(0, -4);
  if (only.size > 0 && !only.has(name)) continue;
  const svg = fs.readFileSync(path.join(here, file), 'utf8');
  const m = /width="(\d+)" height="(\d+)"/.exec(svg);
  if (!m) throw new Error(`${file}: no size`);
  const [w, h] = [Number(m[1]), Number(m[2])];
  const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: ownScale[name] ?? SCALE });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const shot = await page.locator('svg').screenshot({ type: 'png', omitBackground: !jpeg.has(name) });
  await page.close();
  const ext = jpeg.has(name) ? 'jpg' : 'png';
  const big = sharp(shot);
  const { width, height } = await big.metadata();
  for (const scale of [1, 2, 3]) {
    const image = scale === SCALE ? big : sharp(shot).resize(Math.round((width * scale) / SCALE), Math.round((height * scale) / SCALE), { kernel: 'lanczos3' });
    await write(name, ext, scale, image);
  }
  sizes[name] = { width: Math.round(width / SCALE), height: Math.round(height / SCALE), ext };
}
await browser.close();
console.log(JSON.stringify(sizes));
