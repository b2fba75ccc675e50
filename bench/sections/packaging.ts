// Photo packaging on the phone's side against libvips: 50 photos of 24 MP (a third of them
// taken sideways) rotated upright, fitted into 3000 × 3000 as JPEG q90 and stored in one ZIP.
// (a) the app's own uplaodFile in headless Chromium with its default worker pool, the photos
// already in OPFS of a kept profile; (b) sharp in Node with one job per core. The two sides alternate and the
// medians are compared, as the host's noise reaches 2×. The browser's memory is the peak of
// the summed RSS of its processes, sampled every 50 ms, for 10 photos and for 50.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/harness';
import { startStandServer } from '../../e2e/stands';
import type { PackRequest, PackResult } from '../../app/test/stands/packagingProtocol';
import { figure, median, type Section } from '../section';

export const PACKAGING = 'packaging, app against sharp';
const PHOTOS = 50;
const FEW = 10;
const RUNS = 3;
const WIDTH = 6000;
const HEIGHT = 4000;
const root = path.resolve(import.meta.dirname, '../..');
const cache = path.join(root, 'bench/.cache/packaging');
const photosDir = path.join(cache, 'photos');
const MB = 1024 * 1024;

declare global {
  interface Window {
    packagingStand: {
      fetchInto(url: string, path: string): Promise<void>;
      pack(req: PackRequest): Promise<PackResult>;
      read(path: string): Promise<string>;
      exists(path: string): Promise<boolean>;
    };
  }
}

/** Orientation of photo i: about a third taken sideways or upside down. */
export function orientationOf(i: number): number {
  return [1, 6, 1, 1, 8, 1, 3, 1, 1][i % 9];
}

/**
 * Photo-like pictures: smooth colour fields with grain, so the encoder and decoder have real work.
 * Made once into `dir` and kept there.
 */
export async function ensurePhotos(dir = photosDir, size = { width: WIDTH, height: HEIGHT }): Promise<string[]> {
  const { width, height } = size;
  const names = Array.from({ length: PHOTOS }, (_, i) => `IMG_${String(i + 1).padStart(4, '0')}.jpg`);
  fs.mkdirSync(dir, { recursive: true });
  const missing = names.filter((n) => !fs.existsSync(path.join(dir, n)));
  if (missing.length === 0) return names;
  console.log(`  making ${missing.length} photos of ${width} × ${height} under ${path.relative(root, dir)} (once)`);
  const { default: sharp } = await import('sharp');
  const jobs = missing.map((n) => async () => {
    const i = names.indexOf(n);
    const coarse = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 120, sigma: 60 } } })
      .resize(width, height, { kernel: 'cubic' })
      .raw()
      .toBuffer();
    const grain = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 12 } } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const jpeg = await sharp(coarse, { raw: { width, height, channels: 3 } })
      .composite([{ input: grain, blend: 'soft-light' }])
      .jpeg({ quality: 92 })
      .toBuffer();
    const o = orientationOf(i);
    const out = o === 1 ? jpeg : await sharp(jpeg).withMetadata({ orientation: o }).jpeg({ quality: 92 }).toBuffer();
    fs.writeFileSync(path.join(dir, n), out);
  });
  const lanes = os.availableParallelism();
  let next = 0;
  await Promise.all(Array.from({ length: lanes }, async () => {
    while (next < jobs.length) await jobs[next++]();
  }));
  return names;
}

/** Every process under ours whose command line is Chromium's, and their descendants. */
function chromiumTreeRss(): number {
  const parent = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* gone */
    }
  }
  const isChromium = (pid: number) => {
    try {
      return /chrom/i.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  };
  const inTree = (pid: number): boolean => {
    for (let p = pid; p > 1; p = parent.get(p) ?? 0) {
      const up = parent.get(p);
      if (up === process.pid) return isChromium(p);
    }
    return false;
  };
  let kb = 0;
  for (const pid of parent.keys()) {
    if (!inTree(pid)) continue;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      /* gone */
    }
  }
  return kb * 1024;
}

/** Runs `fn` and answers its result with the peak of the browser's memory meanwhile. */
async function withPeak<T>(fn: () => Promise<T>): Promise<{ value: T; peak: number }> {
  let peak = chromiumTreeRss();
  const timer = setInterval(() => {
    peak = Math.max(peak, chromiumTreeRss());
  }, 50);
  try {
    const value = await fn();
    return { value, peak: Math.max(peak, chromiumTreeRss()) };
  } finally {
    clearInterval(timer);
  }
}

export function serveFolder(folder: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const name = path.basename(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = path.join(folder, name);
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'image/jpeg', 'access-control-allow-origin': '*', 'content-length': fs.statSync(file).size });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function sharpOnce(count: number): number {
  const cores = os.availableParallelism();
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench/sections/sharpPack.ts'), photosDir, path.join(cache, 'sharp-out'), String(count)], {
    cwd: root,
    env: { ...process.env, UV_THREADPOOL_SIZE: String(cores) },
    encoding: 'utf8',
  });
  return Number(out.trim().split('\n').pop());
}

async function appOnce(page: Page, names: string[], count: number): Promise<{ ms: number; peak: number; entries: number }> {
  const req: PackRequest = { items: names.slice(0, count).map((n, i) => ({ id: String(i), origin: `/gallery/${i}/${n}` })), url: 'http://127.0.0.1:9/put' };
  const { value, peak } = await withPeak(() => page.evaluate((r) => window.packagingStand.pack(r), req));
  if (value.overlay.kind === 'error' || value.roads.length !== 1) throw new Error(`packaging failed: ${value.log.slice(-3).join(' | ')}`);
  return { ms: value.ms, peak, entries: value.progress.length };
}

export const packaging: Section = {
  id: 'packaging',
  title: `photo packaging: ${PHOTOS} photos of ${(WIDTH * HEIGHT) / 1e6} MP into one ZIP, the app in headless Chromium against sharp`,
  async run() {
    const names = await ensurePhotos();
    const files = await serveFolder(photosDir);
    const stands = await startStandServer();
    // a kept profile, as an installed app has: a private window keeps OPFS in memory, where
    // every write is a round trip to the browser process
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
    const browser = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 390, height: 844 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const page = await browser.newPage();
      await page.goto(stands.url('test/stands/packaging.ts'));
      await page.waitForFunction(() => (window as unknown as { standReady?: boolean }).standReady === true, undefined, { timeout: 60_000 });
      {
        const base = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
        for (const [i, n] of names.entries()) {
          await page.evaluate(([u, p]) => window.packagingStand.fetchInto(u, p), [`${base}/${n}`, `/gallery/${i}/${n}`] as const);
        }
        const cores = await page.evaluate(() => navigator.hardwareConcurrency);
        // warm both sides once: the workers' modules, the disk cache
        await appOnce(page, names, FEW);
        sharpOnce(FEW);
        const app: number[] = [];
        const vips: number[] = [];
        const peaks50: number[] = [];
        for (let r = 0; r < RUNS; r++) {
          const a = await appOnce(page, names, PHOTOS);
          if (a.entries !== PHOTOS) throw new Error(`the progress showed ${a.entries} of ${PHOTOS} photos`);
          app.push(a.ms);
          peaks50.push(a.peak);
          vips.push(sharpOnce(PHOTOS));
        }
        const peaks10: number[] = [];
        for (let r = 0; r < RUNS; r++) peaks10.push((await appOnce(page, names, FEW)).peak);
        const a = median(app) / 1000;
        const b = median(vips) / 1000;
        console.log(`packaging ${PHOTOS} x ${(WIDTH * HEIGHT) / 1e6} MP: app ${a.toFixed(1)} s, sharp ${b.toFixed(1)} s, ratio ${(a / b).toFixed(2)}`);
        figure(PACKAGING, `${PHOTOS} × ${(WIDTH * HEIGHT) / 1e6} MP: app ${a.toFixed(1)} s, sharp ${b.toFixed(1)} s, ratio ${(a / b).toFixed(2)}`);
        console.log(`  medians of ${RUNS} alternating runs; app ${app.map((t) => (t / 1000).toFixed(2)).join(', ')} s; sharp ${vips.map((t) => (t / 1000).toFixed(2)).join(', ')} s`);
        console.log(`  the app's pool: ${cores} workers (navigator.hardwareConcurrency); sharp: ${os.availableParallelism()} jobs, one thread each`);
        const p10 = Math.max(...peaks10) / MB;
        const p50 = Math.max(...peaks50) / MB;
        console.log(`browser peak memory (summed RSS of its processes): ${FEW} photos ${p10.toFixed(0)} MB, ${PHOTOS} photos ${p50.toFixed(0)} MB, ratio ${(p50 / p10).toFixed(2)}`);
      }
    } finally {
      await browser.close();
      await stands.close();
      files.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  },
};
