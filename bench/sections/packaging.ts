// Photo packaging on the phone's side against libvips, on two sets the bench makes itself:
// 50 photos of 12 MP (4032 × 3024, the common phone photo, which no n/8 decode fits into the
// 3000 box) and 50 of 24 MP (6000 × 4000), EXIF orientations 1, 3, 6 and 8 mixed. Each photo is
// turned upright, fitted into 3000 × 3000 as JPEG q90 4:2:0 and stored in one ZIP.
// (a) the app's own uplaodFile in headless Chromium, its image workers warmed first as the
// send screen warms them, the photos already in OPFS of a kept profile; (b) sharp in its own
// process at its best: libuv's pool raised to the core count, all jobs at once, one thread each,
// shrink-on-load, the same tables and subsampling, no mozjpeg. The sides alternate and the
// medians are compared, with the spread and the host's load beside them. The quality is SSIM
// (ffmpeg's filter) of each side's output against a Lanczos resize of the upright source; the
// memory is the peak of all the browser's processes (proportional set size, so pages they share
// count once), for 10 photos and for 50 of the same set, the worse set's ratio given.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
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

export const PACKAGING_12 = 'packaging 50 × 12 MP, app against sharp';
export const PACKAGING_24 = 'packaging 50 × 24 MP, app against sharp';
export const PACKAGING_QUALITY = 'packaging quality 12 MP, SSIM';
export const PACKAGING_MEMORY = 'packaging memory, browser peak';
const PHOTOS = 50;
const FEW = 10;
const RUNS = 5;
const root = path.resolve(import.meta.dirname, '../..');
const cache = path.join(root, 'bench/.cache');
const MB = 1024 * 1024;
/** Where the packaging leaves its photos: the work folder under the app's temporary directory. */
const WORK = '/tmp/sendTemp';
/** Photos whose output is judged: one of each orientation. */
const JUDGED = [0, 1, 4, 6];
const GOALS = { ratio12: 1.3, ratio24: 1.15, ssimGap: 0.002, peakMb: 1536, memoryRatio: 1.2 };

interface PhotoSet {
  readonly label: string;
  readonly width: number;
  readonly height: number;
  readonly dir: string;
  /** Where the set lies in the browser's gallery. */
  readonly gallery: string;
}

export const SET_12: PhotoSet = { label: '12 MP', width: 4032, height: 3024, dir: path.join(cache, 'packaging-12mp/photos'), gallery: '/gallery/12' };
const SET_24: PhotoSet = { label: '24 MP', width: 6000, height: 4000, dir: path.join(cache, 'packaging/photos'), gallery: '/gallery/24' };

declare global {
  interface Window {
    packagingStand: {
      fetchInto(url: string, path: string): Promise<void>;
      pool(): { workers: number; jobsPerWorker: number };
      pack(req: PackRequest): Promise<PackResult>;
      read(path: string): Promise<string>;
      exists(path: string): Promise<boolean>;
    };
  }
}

/** Orientation of photo i: 1, 3, 6 and 8 mixed, about a third taken sideways or upside down. */
export function orientationOf(i: number): number {
  return [1, 6, 1, 1, 8, 1, 3, 1, 1][i % 9];
}

/**
 * Photo-like pictures: smooth colour fields with grain, so the encoder and decoder have real work.
 * Made once into `dir` and kept there.
 */
export async function ensurePhotos(dir: string, size: { width: number; height: number }): Promise<string[]> {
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
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < jobs.length) await jobs[next++]();
    }),
  );
  return names;
}

/** Every process under ours whose command line is Chromium's, and their descendants. */
function chromiumTree(): number[] {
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
  return [...parent.keys()].filter(inTree);
}

/**
 * The browser's memory: the proportional set size of all its processes, each shared page
 * counted once across them (summed RSS counts the browser's libraries and shared buffers once
 * per process), and the summed RSS beside it.
 */
function browserMemory(pids: number[]): { pss: number; rss: number } {
  let pss = 0;
  let rss = 0;
  for (const pid of pids) {
    try {
      const t = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+) kB/m.exec(t)?.[1] ?? 0);
      rss += Number(/^Rss:\s+(\d+) kB/m.exec(t)?.[1] ?? 0);
    } catch {
      /* gone */
    }
  }
  return { pss: pss * 1024, rss: rss * 1024 };
}

/** Runs `fn` and answers its result with the peaks of the browser's memory meanwhile. */
async function withPeak<T>(fn: () => Promise<T>): Promise<{ value: T; peak: number; rssPeak: number }> {
  // workers come and go inside the renderer: the process list is taken again now and then
  let pids = chromiumTree();
  let peak = 0;
  let rssPeak = 0;
  let ticks = 0;
  const sample = () => {
    if (++ticks % 10 === 0) pids = chromiumTree();
    const m = browserMemory(pids);
    peak = Math.max(peak, m.pss);
    rssPeak = Math.max(rssPeak, m.rss);
  };
  sample();
  const timer = setInterval(sample, 50);
  try {
    const value = await fn();
    sample();
    return { value, peak, rssPeak };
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

const sharpOut = (set: PhotoSet) => path.join(cache, `sharp-out-${set.width}`);

function sharpOnce(set: PhotoSet, count: number): number {
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench/sections/sharpPack.ts'), set.dir, sharpOut(set), String(count)], {
    cwd: root,
    env: { ...process.env, UV_THREADPOOL_SIZE: String(os.availableParallelism()) },
    encoding: 'utf8',
  });
  return Number(out.trim().split('\n').pop());
}

const originOf = (set: PhotoSet, i: number, name: string) => `${set.gallery}/${i}/${name}`;

async function appOnce(page: Page, set: PhotoSet, names: string[], count: number): Promise<{ ms: number; peak: number; rssPeak: number }> {
  const req: PackRequest = { items: names.slice(0, count).map((n, i) => ({ id: String(i), origin: originOf(set, i, n) })), url: 'http://127.0.0.1:9/put', warm: true };
  const { value, peak, rssPeak } = await withPeak(() => page.evaluate((r) => window.packagingStand.pack(r), req));
  if (value.overlay.kind === 'error' || value.roads.length !== 1) throw new Error(`packaging failed: ${value.log.slice(-3).join(' | ')}`);
  if (value.progress.length !== count) throw new Error(`the progress showed ${value.progress.length} of ${count} photos`);
  return { ms: value.ms, peak, rssPeak };
}

function ffmpegSsim(got: string, ref: string): number {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', got, '-i', ref, '-lavfi', '[0:v]format=gbrp[a];[1:v]format=gbrp[b];[a][b]ssim', '-f', 'null', '-'], { encoding: 'utf8' });
  const m = /All:([\d.]+)/.exec(r.stderr ?? '');
  if (r.status !== 0 || !m) throw new Error(`ffmpeg gave no SSIM: ${(r.stderr ?? String(r.error)).slice(-300)}`);
  return Number(m[1]);
}

const secs = (ms: number) => (ms / 1000).toFixed(2);
const spread = (xs: number[]) => `${secs(Math.min(...xs))}–${secs(Math.max(...xs))} s`;
const loadAverage = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');
/** What to say under a figure: nothing when it meets its goal, else the goal and the host's load. */
const verdict = (met: boolean, goal: string) => (met ? `  goal ${goal}: met` : `  goal ${goal}: MISSED (host load average ${loadAverage()})`);

export const packaging: Section = {
  id: 'packaging',
  title: `photo packaging: ${PHOTOS} photos of 12 MP and of 24 MP into one ZIP, the app in headless Chromium against sharp`,
  async run() {
    const sets = [SET_12, SET_24];
    const names = new Map<PhotoSet, string[]>();
    for (const set of sets) names.set(set, await ensurePhotos(set.dir, set));
    const stands = await startStandServer();
    // a kept profile, as an installed app has: a private window keeps OPFS in memory, where
    // every write is a round trip to the browser process
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-ssim-'));
    const browser = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 390, height: 844 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const open = async () => {
        const p = await browser.newPage();
        await p.goto(stands.url('test/stands/packaging.ts'));
        await p.waitForFunction(() => (window as unknown as { standReady?: boolean }).standReady === true, undefined, { timeout: 60_000 });
        return p;
      };
      const filling = await open();
      for (const set of sets) {
        const files = await serveFolder(set.dir);
        const base = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
        for (const [i, n] of names.get(set)!.entries()) {
          await filling.evaluate(([u, p]) => window.packagingStand.fetchInto(u, p), [`${base}/${n}`, originOf(set, i, n)] as const);
        }
        files.close();
      }
      // a fresh page, as the phone's gallery holds its photos before the app opens: what filling
      // the gallery left in memory is not the app's
      await filling.close();
      const page = await open();
      const cores = await page.evaluate(() => navigator.hardwareConcurrency);
      const idle = browserMemory(chromiumTree());
      const pool = await page.evaluate(() => window.packagingStand.pool());
      // per set, since which set is the heavier depends on the decoder's scale
      const peaks = new Map(sets.map((set) => [set, { few: [] as number[], all: [] as number[], fewRss: [] as number[], allRss: [] as number[] }]));
      for (const set of sets) {
        const list = names.get(set)!;
        // warm both sides once: the workers' modules under the dev server, the disk cache
        await appOnce(page, set, list, FEW);
        sharpOnce(set, FEW);
        const loadBefore = loadAverage();
        const app: number[] = [];
        const vips: number[] = [];
        for (let r = 0; r < RUNS; r++) {
          // alternate which side goes first, so neither always runs on a warmer or cooler host
          const appRun = async () => {
            const a = await appOnce(page, set, list, PHOTOS);
            app.push(a.ms);
            peaks.get(set)!.all.push(a.peak);
            peaks.get(set)!.allRss.push(a.rssPeak);
          };
          if (r % 2 === 0) {
            await appRun();
            vips.push(sharpOnce(set, PHOTOS));
          } else {
            vips.push(sharpOnce(set, PHOTOS));
            await appRun();
          }
        }
        const a = median(app) / 1000;
        const b = median(vips) / 1000;
        const ratio = a / b;
        const line = `${PHOTOS} x ${set.label}: app ${a.toFixed(1)} s, sharp ${b.toFixed(1)} s, ratio ${ratio.toFixed(2)}`;
        console.log(`packaging ${line}`);
        figure(set === SET_12 ? PACKAGING_12 : PACKAGING_24, line.replace(/^\d+ x [\d ]+MP: /, ''));
        console.log(`  medians of ${RUNS} alternating runs; app ${app.map(secs).join(', ')} s (spread ${spread(app)}); sharp ${vips.map(secs).join(', ')} s (spread ${spread(vips)})`);
        console.log(`  host load average (1, 5, 15 min): ${loadBefore} before, ${loadAverage()} after`);
        const goal = set === SET_12 ? GOALS.ratio12 : GOALS.ratio24;
        console.log(verdict(ratio <= goal, `ratio ≤ ${goal}`));
        if (set === SET_12) {
          // the last app run left its photos in the work folder, sharp's in its output folder
          const scores = { app: [] as number[], sharp: [] as number[] };
          for (const i of JUDGED) {
            const origin = originOf(set, i, list[i]!);
            const file = `${WORK}/${crypto.createHash('md5').update(origin).digest('hex')}.jpg`;
            const appJpeg = Buffer.from(await page.evaluate((p) => window.packagingStand.read(p), file), 'base64');
            const source = path.join(set.dir, list[i]!);
            scores.app.push(await ssimOf(appJpeg, source, scratch));
            scores.sharp.push(await ssimOf(fs.readFileSync(path.join(sharpOut(set), list[i]!)), source, scratch));
          }
          const qa = mean(scores.app);
          const qb = mean(scores.sharp);
          console.log(`packaging quality ${set.label}: SSIM app ${qa.toFixed(4)}, sharp ${qb.toFixed(4)}`);
          figure(PACKAGING_QUALITY, `app ${qa.toFixed(4)}, sharp ${qb.toFixed(4)}`);
          console.log(
            `  SSIM over RGB against sharp's lanczos3 resize of the upright source, photos ${JUDGED.map((i) => `${i + 1} (orientation ${orientationOf(i)})`).join(', ')}: ` +
              `app ${scores.app.map((q) => q.toFixed(4)).join(', ')}; sharp ${scores.sharp.map((q) => q.toFixed(4)).join(', ')}`,
          );
          console.log(verdict(qa >= qb - GOALS.ssimGap, `app ≥ sharp − ${GOALS.ssimGap}`));
        }
      }
      // each set's 10 photos once the pool has settled, against its own 50
      for (const set of sets) {
        for (let r = 0; r < RUNS; r++) {
          const a = await appOnce(page, set, names.get(set)!, FEW);
          peaks.get(set)!.few.push(a.peak);
          peaks.get(set)!.fewRss.push(a.rssPeak);
        }
      }
      const mb = (xs: number[]) => Math.max(...xs) / MB;
      const bySet = sets.map((set) => {
        const p = peaks.get(set)!;
        return { set, p10: mb(p.few), p50: mb(p.all), rss10: mb(p.fewRss), rss50: mb(p.allRss) };
      });
      const p50 = Math.max(...bySet.map((b) => b.p50));
      const ratio = Math.max(...bySet.map((b) => b.p50 / b.p10));
      console.log(`packaging memory: peak ${p50.toFixed(0)} MB for ${PHOTOS} photos, ${PHOTOS}/${FEW} ratio ${ratio.toFixed(2)}`);
      figure(PACKAGING_MEMORY, `${p50.toFixed(0)} MB for ${PHOTOS} photos, ${PHOTOS}/${FEW} ratio ${ratio.toFixed(2)}`);
      console.log(
        `  proportional set size of all the browser's processes (shared pages counted once), sampled every 50 ms, the most of ${RUNS} runs each: idle ${(idle.pss / MB).toFixed(0)} MB; ` +
          bySet.map((b) => `${b.set.label}: ${FEW} photos ${b.p10.toFixed(0)} MB, ${PHOTOS} photos ${b.p50.toFixed(0)} MB (ratio ${(b.p50 / b.p10).toFixed(2)})`).join('; ') +
          `. Summed RSS, which counts shared pages once per process: idle ${(idle.rss / MB).toFixed(0)} MB; ` +
          bySet.map((b) => `${b.set.label} ${b.rss10.toFixed(0)} and ${b.rss50.toFixed(0)} MB`).join('; '),
      );
      console.log(
        `  the app's pool: ${pool.workers} workers holding ${pool.jobsPerWorker} photos each (navigator.hardwareConcurrency ${cores}); sharp: ${os.availableParallelism()} jobs at once, one thread each`,
      );
      console.log(verdict(p50 <= GOALS.peakMb && ratio <= GOALS.memoryRatio, `peak ≤ ${GOALS.peakMb} MB, ratio ≤ ${GOALS.memoryRatio}`));
    } finally {
      await browser.close();
      await stands.close();
      fs.rmSync(profile, { recursive: true, force: true });
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  },
};

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** SSIM over RGB (ffmpeg's filter) of a JPEG against the upright source resized to its size with Lanczos. */
export async function ssimOf(jpeg: Buffer, source: string, scratch: string): Promise<number> {
  const { default: sharp } = await import('sharp');
  const got = path.join(scratch, 'got.png');
  const ref = path.join(scratch, 'ref.png');
  const info = await sharp(jpeg).removeAlpha().png({ compressionLevel: 1 }).toFile(got);
  await sharp(source).rotate().resize(info.width, info.height, { kernel: 'lanczos3', fit: 'fill' }).removeAlpha().png({ compressionLevel: 1 }).toFile(ref);
  return ffmpegSsim(got, ref);
}
