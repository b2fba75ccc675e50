// Photo packaging in Firefox against Chromium: the same stand, the same 50 photos of 12 MP
// (4032 × 3024, a third of them taken sideways), the same request, each browser with a kept
// profile and its own default worker pool. The sides alternate and the medians are compared,
// with the spread and the host's load beside them, as the host's noise reaches 2×. The quality
// is each browser's output against a Lanczos resize of the upright source (PSNR over RGB), so
// a faster road cannot hide a worse picture.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from '../../e2e/harness';
import { findFirefox, launchFirefox } from '../../e2e/engines/firefoxSession';
import { startStandServer } from '../../e2e/stands';
import type { PackRequest } from '../../app/test/stands/packagingProtocol';
import { ensurePhotos, orientationOf, serveFolder, SET_12 } from './packaging';
import { figure, median, type Section } from '../section';

export const ENGINE_PACKAGING = 'packaging, Firefox against Chromium';
const PHOTOS = 50;
const RUNS = 5;
const SIZE = { width: 4032, height: 3024 };
const photosDir = SET_12.dir;
/** Where the packaging leaves its photos: the work folder under the app's temporary directory. */
const WORK = '/tmp/sendTemp';
/** Photos whose output is judged: one upright, one turned each way. */
const JUDGED = [0, 1, 4];

interface Side {
  readonly name: string;
  /** Runs `fn` in the stand's page with `arg`. */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  close(): Promise<void>;
}

async function chromiumSide(url: string, profile: string): Promise<Side> {
  // a kept profile, as an installed app has: a private window keeps OPFS in memory
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { standReady?: boolean }).standReady === true, undefined, { timeout: 60_000 });
  return { name: 'Chromium', evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never, close: () => context.close() };
}

async function firefoxSide(url: string, executable: string): Promise<Side> {
  // puppeteer gives Firefox a profile of its own on disk
  const browser = await launchFirefox(executable);
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport({ width: 390, height: 844 });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { standReady?: boolean }).standReady === true, { timeout: 60_000 });
  return { name: 'Firefox', evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never, close: () => browser.close() };
}

function request(names: string[]): PackRequest {
  return { items: names.map((n, i) => ({ id: String(i), origin: `/gallery/${i}/${n}` })), url: 'http://127.0.0.1:9/put' };
}

async function packOnce(side: Side, names: string[]): Promise<number> {
  const result = await side.evaluate((r) => window.packagingStand.pack(r), request(names));
  if (result.overlay.kind === 'error' || result.roads.length !== 1 || result.progress.length !== names.length) {
    throw new Error(`${side.name}: packaging failed: ${result.log.slice(-3).join(' | ')}`);
  }
  return result.ms;
}

/** PSNR over RGB of `jpeg` against the upright source resized to its size with Lanczos. */
async function psnr(jpeg: Buffer, source: string): Promise<number> {
  const got = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const ref = await sharp(source)
    .rotate()
    .resize(got.info.width, got.info.height, { kernel: 'lanczos3', fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer();
  if (ref.length !== got.data.length) throw new Error(`sizes differ: ${ref.length} and ${got.data.length}`);
  let sum = 0;
  for (let i = 0; i < ref.length; i++) {
    const d = ref[i]! - got.data[i]!;
    sum += d * d;
  }
  return 10 * Math.log10((255 * 255) / (sum / ref.length));
}

/** The judged photos as the last packaging left them in the work folder, scored. */
async function quality(side: Side, names: string[]): Promise<number[]> {
  const out: number[] = [];
  for (const i of JUDGED) {
    const origin = `/gallery/${i}/${names[i]}`;
    const file = `${WORK}/${crypto.createHash('md5').update(origin).digest('hex')}.jpg`;
    if (!(await side.evaluate((p) => window.packagingStand.exists(p), file))) throw new Error(`${side.name}: no ${file} for ${origin}`);
    const b64 = await side.evaluate((p) => window.packagingStand.read(p), file);
    out.push(await psnr(Buffer.from(b64, 'base64'), path.join(photosDir, names[i]!)));
  }
  return out;
}

const secs = (ms: number) => (ms / 1000).toFixed(2);
const spread = (xs: number[]) => `${secs(Math.min(...xs))}–${secs(Math.max(...xs))} s`;
const loadAverage = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');

export const enginePacking: Section = {
  id: 'engine-packaging',
  title: `photo packaging in two engines: ${PHOTOS} photos of ${SIZE.width} × ${SIZE.height} into one ZIP, the app in headless Firefox against headless Chromium`,
  async run() {
    const firefox = findFirefox();
    if (!firefox) {
      console.log('  skipped: Firefox not found (put firefox-esr on PATH or set FIREFOX_PATH)');
      return;
    }
    const names = await ensurePhotos(photosDir, SIZE);
    const files = await serveFolder(photosDir);
    const stands = await startStandServer();
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-engines-'));
    const sides: Side[] = [];
    try {
      const url = stands.url('test/stands/packaging.ts');
      sides.push(await firefoxSide(url, firefox), await chromiumSide(url, profile));
      const base = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
      for (const side of sides) {
        for (const [i, n] of names.entries()) {
          await side.evaluate(([u, p]) => window.packagingStand.fetchInto(u, p), [`${base}/${n}`, `/gallery/${i}/${n}`] as const);
        }
        // warm once: the workers' modules under the dev server, the disk cache
        await packOnce(side, names.slice(0, 10));
      }
      const pools = await Promise.all(sides.map((s) => s.evaluate(() => navigator.hardwareConcurrency, null)));
      const loadBefore = loadAverage();
      const times: number[][] = sides.map(() => []);
      for (let r = 0; r < RUNS; r++) {
        // alternate which side goes first, so neither always runs on a warmer or cooler host
        const order = r % 2 === 0 ? [0, 1] : [1, 0];
        for (const s of order) times[s]!.push(await packOnce(sides[s]!, names));
      }
      const loadAfter = loadAverage();
      const scores = await Promise.all(sides.map((s) => quality(s, names)));
      const [ff, cr] = times.map((t) => median(t) / 1000) as [number, number];
      const [ffQ, crQ] = scores.map((q) => median(q)) as [number, number];
      const line = `${PHOTOS} x ${Math.round((SIZE.width * SIZE.height) / 1e6)} MP in Firefox: ${ff.toFixed(1)} s, Chromium ${cr.toFixed(1)} s, ratio ${(ff / cr).toFixed(2)}`;
      console.log(`packaging ${line}`);
      console.log(`  medians of ${RUNS} alternating runs; Firefox ${times[0]!.map(secs).join(', ')} s (spread ${spread(times[0]!)}); Chromium ${times[1]!.map(secs).join(', ')} s (spread ${spread(times[1]!)})`);
      console.log(`  host load average (1, 5, 15 min): ${loadBefore} before, ${loadAfter} after; pools of ${pools[0]} (Firefox) and ${pools[1]} (Chromium) workers`);
      console.log(
        `  quality, PSNR against a Lanczos resize of the upright source (photos ${JUDGED.map((i) => `${i + 1} (orientation ${orientationOf(i)})`).join(', ')}): ` +
          `Firefox ${scores[0]!.map((q) => q.toFixed(1)).join(', ')} dB, Chromium ${scores[1]!.map((q) => q.toFixed(1)).join(', ')} dB`,
      );
      figure(ENGINE_PACKAGING, `${line}; PSNR ${ffQ.toFixed(1)} and ${crQ.toFixed(1)} dB`);
    } finally {
      for (const s of sides) await s.close();
      await stands.close();
      files.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  },
};
