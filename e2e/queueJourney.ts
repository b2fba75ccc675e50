import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { freshMobile, openPhone, signInThroughMy, type FrameEntry, type Product } from './harness';

// The steps of a large photo send from the phone, shared by the send-queue journeys and the
// bench that times a send cut half-way.

const PASSWORD = 'queue-pass-1';
/** The upload's pace, so that half-way is a moment one can catch. */
export const UPLOAD_BYTES_PER_S = 4 * 1024 * 1024;
export const PHOTOS = 12;

/** Noise keeps its size through the phone's own JPEG step: 12 of these make an archive of about 60 MB. */
export function noisePhotos(): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: PHOTOS }, async (_, i) => {
      const raw = Buffer.alloc(3000 * 2000 * 3);
      for (let k = 0; k < raw.length; k++) raw[k] = (k * 7919 + i * 104729 + ((k * k) >> 7)) & 0xff;
      return sharp(raw, { raw: { width: 3000, height: 2000, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    }),
  );
}

/** About what the archive will weigh: the photos keep their size through packing. */
export const expectedArchive = (photos: readonly Buffer[]) => photos.reduce((sum, p) => sum + p.length, 0);

/** Body bytes the store has taken since the cloud started. */
export async function storeBytes(product: Product): Promise<number> {
  return Number((await product.api('/api/dev/store/bytes')).received);
}

/** The largest file in the cloud's data folder: the stored archive. */
export function storedArchiveBytes(dataDir: string): number {
  let largest = 0;
  for (const e of fs.readdirSync(dataDir, { recursive: true, withFileTypes: true }) as fs.Dirent[]) {
    if (e.isFile()) largest = Math.max(largest, fs.statSync(path.join(e.parentPath, e.name)).size);
  }
  return largest;
}

/** Holds the page's uploads to the pace above (Chromium's own network emulation). */
export async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: UPLOAD_BYTES_PER_S });
  return cdp;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

/** A new account with one frame (connected or away), signed in on a new phone. */
export async function phoneWithFrame(browser: Browser, product: Product, online: boolean): Promise<{ phone: Phone; frame: FrameEntry }> {
  const mobile = freshMobile('135');
  const user = await product.signUp(mobile, PASSWORD);
  const frame = await product.newFrame(online);
  await product.bind(user, frame, '客厅');
  const phone = await openPhone(browser, product.base);
  await phone.page.locator('[data-route="privacy-dialog"]').getByRole('button', { name: '同意' }).click();
  await signInThroughMy(phone.page, mobile, PASSWORD);
  await phone.page.locator('.home-page').waitFor();
  return { phone, frame };
}

const written = new WeakMap<readonly Buffer[], string[]>();

/** The photos as files, written once: the picker takes no more than 50 MB handed over in memory. */
function photoFiles(photos: readonly Buffer[]): string[] {
  let paths = written.get(photos);
  if (!paths) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-noise-'));
    paths = photos.map((p, i) => {
      const file = path.join(dir, `p${i}.jpg`);
      fs.writeFileSync(file, p);
      return file;
    });
    written.set(photos, paths);
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  }
  return paths;
}

/** Picks the photos, ticks every frame and presses Send. */
export async function sendPhotos(page: Page, photos: readonly Buffer[]): Promise<void> {
  await page.locator('.home-send-photo').click();
  await page.locator('[data-route="photo-sheet"]').getByRole('button', { name: '相册' }).click();
  const picker = page.locator('[data-route="asset-picker"]');
  await picker.locator('.picker-file-input').setInputFiles(photoFiles(photos));
  await picker.locator('.picker-done', { hasText: `确定(${photos.length})` }).click();
  const screen = page.locator('[data-route="SendPhotoPage"]');
  await screen.locator('.send-frame-card').first().waitFor();
  await screen.locator('.send-photo-all input').check();
  await screen.locator('.send-photo-send').click();
}

/** Resolves once `check` holds, asking every 100 ms, or fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 120_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Opens the app again in the phone's context, its console joined to the phone's log. */
export async function reopen(phone: Phone, base: string): Promise<Page> {
  const page = await phone.context.newPage();
  page.on('console', (m) => phone.logs.push(m.text()));
  await page.goto(base);
  return page;
}
