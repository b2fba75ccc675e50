import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, freshMobile, launchBrowser, openPhone, type FrameEntry, type Product, signInThroughMy, startProduct } from './harness';

// A send outlives what happens to the phone half-way: the page closed, the network cut, the
// cloud restarted, the socket broken. Each time it carries on by itself from where it stood,
// the frame shows every photo once, and the phone's history has one row per frame.

const PASSWORD = 'queue-pass-1';
/** The upload's pace, so that half-way is a moment a test can catch. */
const UPLOAD_BYTES_PER_S = 4 * 1024 * 1024;
const PHOTOS = 8;

let browser: Browser;
let photos: Buffer[];

beforeAll(async () => {
  browser = await launchBrowser();
  // noise keeps its size through the phone's own JPEG step: 8 of them make an archive of about 60 MB
  photos = await Promise.all(
    Array.from({ length: PHOTOS }, async (_, i) => {
      const raw = Buffer.alloc(3000 * 2000 * 3);
      for (let k = 0; k < raw.length; k++) raw[k] = (k * 7919 + i * 104729 + ((k * k) >> 7)) & 0xff;
      return sharp(raw, { raw: { width: 3000, height: 2000, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    }),
  );
});
afterAll(async () => {
  await browser?.close();
});

/** About what the archive will weigh: the photos keep their size through packing. */
const expectedArchive = () => photos.reduce((sum, p) => sum + p.length, 0);

async function storeBytes(product: Product): Promise<number> {
  return Number((await product.api('/api/dev/store/bytes')).received);
}

/** The largest file in the cloud's data folder: the stored archive. */
function storedArchiveBytes(dataDir: string): number {
  let largest = 0;
  for (const e of fs.readdirSync(dataDir, { recursive: true, withFileTypes: true }) as fs.Dirent[]) {
    if (e.isFile()) largest = Math.max(largest, fs.statSync(path.join(e.parentPath, e.name)).size);
  }
  return largest;
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: UPLOAD_BYTES_PER_S });
  return cdp;
}

interface Phone {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

async function phoneWithFrame(product: Product, online: boolean): Promise<{ phone: Phone; frame: FrameEntry }> {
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

/** Picks the photos, ticks every frame and presses Send. */
async function sendPhotos(page: Page): Promise<void> {
  await page.locator('.home-send-photo').click();
  await page.locator('[data-route="photo-sheet"]').getByRole('button', { name: '相册' }).click();
  const picker = page.locator('[data-route="asset-picker"]');
  await picker.locator('.picker-file-input').setInputFiles(photos.map((buffer, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer })));
  await expect.poll(() => picker.locator('.picker-done').innerText()).toBe(`确定(${PHOTOS})`);
  await picker.locator('.picker-done').click();
  const screen = page.locator('[data-route="SendPhotoPage"]');
  await expect.poll(() => screen.locator('.send-frame-card').count()).toBe(1);
  await screen.locator('.send-photo-all input').check();
  await screen.locator('.send-photo-send').click();
}

/** Waits until the store has taken about half the archive. */
async function halfWay(product: Product): Promise<void> {
  await expect.poll(() => storeBytes(product), { timeout: 120_000, interval: 100 }).toBeGreaterThan(expectedArchive() / 2);
}

/** The frame's page shows every photo, each once. */
async function frameShowsOnce(context: BrowserContext, frame: FrameEntry): Promise<void> {
  const view = await context.newPage();
  await view.goto(frame.page);
  await expect.poll(() => view.locator('#received-items img').count(), { timeout: 120_000 }).toBe(PHOTOS);
  // a second delivery would add to the page: give it the moment it would take
  await view.waitForTimeout(1500);
  expect(await view.locator('#received-items img').count()).toBe(PHOTOS);
  await view.close();
}

/** The phone's share history lists one entry for the frame. */
async function oneHistoryRow(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.my-row-history').click();
  const history = page.locator('[data-route="HistoryPage"]');
  await expect.poll(() => history.locator('.history-entry').count(), { timeout: 30_000 }).toBe(1);
}

/** The queue screen, opened from My: the send is listed as delivered. */
async function queueSaysDelivered(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.my-row-queue').click();
  const queue = page.locator('[data-route="SendQueuePage"]');
  await expect.poll(() => queue.locator('.queue-entry .queue-stage').first().innerText(), { timeout: 60_000 }).toBe('已送达');
  await queue.locator('.page-back').click();
}

describe('a 60 MB photo send to an away frame, broken off half-way', () => {
  let product: Product;
  beforeAll(async () => {
    product = await startProduct();
  });
  afterAll(async () => {
    await product?.stop();
  });

  it('with the page closed at half goes on when the app is opened again, without a tap, and the store takes the archive about once', async () => {
    const { phone, frame } = await phoneWithFrame(product, false);
    await throttle(phone.page);
    const before = await storeBytes(product);
    await sendPhotos(phone.page);
    await halfWay(product);
    await phone.page.close();

    const page = await phone.context.newPage();
    await page.goto(product.base);
    await page.locator('.home-page').waitFor();
    // the home chip tells that something is sending
    await page.locator('.home-sending-chip').waitFor({ timeout: 30_000 });
    await expect.poll(() => phone.logs.some((l) => l.startsWith('send queue: resume (start)'))).toBe(true);

    await product.api(`/api/dev/frames/${frame.id}`, { online: true });
    await frameShowsOnce(phone.context, frame);
    const archive = storedArchiveBytes(product.dataDir);
    expect(archive).toBeGreaterThan(expectedArchive() * 0.9);
    expect((await storeBytes(product)) - before).toBeLessThanOrEqual(1.25 * archive);
    await queueSaysDelivered(page);
    await oneHistoryRow(page);
    await phone.context.close();
  });

  it('with the network cut at half goes on when it comes back', async () => {
    const { phone, frame } = await phoneWithFrame(product, false);
    const cdp = await throttle(phone.page);
    await sendPhotos(phone.page);
    await halfWay(product);
    const before = phone.logs.length;
    await phone.context.setOffline(true);
    await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // the upload breaks off, and the screen says it goes on once the network is back
    await phone.page.locator('.snack-bar', { hasText: '发送已中断，网络恢复后会自动继续' }).waitFor({ timeout: 60_000 });
    expect(phone.logs.slice(before).some((l) => l === '上传到s3 成功')).toBe(false);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: UPLOAD_BYTES_PER_S });
    await phone.context.setOffline(false);
    await expect.poll(() => phone.logs.some((l) => l === 'send queue: resume (online)')).toBe(true);

    await product.api(`/api/dev/frames/${frame.id}`, { online: true });
    await frameShowsOnce(phone.context, frame);
    await oneHistoryRow(phone.page);
    await phone.context.close();
  });
});

describe('a send while the cloud restarts', () => {
  let product: Product;
  let env: Record<string, string>;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'velmora-queue-'));
    env = { PORT: String(await freePort()), VELMORA_IM_PORT: String(await freePort()), VELMORA_DATA: dataDir, VELMORA_SEED_FRAMES: '0' };
    product = await startProduct(env);
  });
  afterAll(async () => {
    await product?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('restarted at half: the send resumes by itself and the frame gets it once', async () => {
    const { phone, frame } = await phoneWithFrame(product, false);
    await throttle(phone.page);
    await sendPhotos(phone.page);
    await halfWay(product);
    await product.stop();
    product = await startProduct(env);
    await product.api(`/api/dev/frames/${frame.id}`, { online: true });
    await frameShowsOnce(phone.context, frame);
    await oneHistoryRow(phone.page);
    await phone.context.close();
  });

  it('a socket send cut at half: the frame still gets the photos, by the storage road', async () => {
    const { phone, frame } = await phoneWithFrame(product, true);
    await throttle(phone.page);
    await sendPhotos(phone.page);
    // the socket road's bytes reach the message server, not the store: wait for the stream to run
    await expect.poll(() => phone.logs.some((l) => l.startsWith('进度 0.5')), { timeout: 120_000, interval: 100 }).toBe(true);
    // the restart breaks the socket; the frame is away when the phone asks again
    await product.stop();
    product = await startProduct(env);
    await expect.poll(() => phone.logs.some((l) => l.includes('socket road') && l.includes('cut off')), { timeout: 90_000 }).toBe(true);
    await expect.poll(async () => (await storeBytes(product)) > 0, { timeout: 120_000 }).toBe(true);
    await product.api(`/api/dev/frames/${frame.id}`, { online: true });
    await frameShowsOnce(phone.context, frame);
    await oneHistoryRow(phone.page);
    await phone.context.close();
  });
});
