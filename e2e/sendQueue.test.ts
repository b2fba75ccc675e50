import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, type FrameEntry, type Product, launchBrowser, startProduct } from './harness';
import {
  expectedArchive,
  noisePhotos,
  PHOTOS,
  phoneWithFrame,
  reopen,
  sendPhotos,
  storeBytes,
  storedArchiveBytes,
  throttle,
  UPLOAD_BYTES_PER_S,
} from './queueJourney';

// A send outlives what happens to the phone half-way: the page closed, the network cut, the
// cloud restarted, the socket broken. Each time it carries on by itself from where it stood,
// the frame shows every photo once, and the phone's history has one row per frame.

let browser: Browser;
let photos: Buffer[];

beforeAll(async () => {
  browser = await launchBrowser();
  photos = await noisePhotos();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits until the store has taken about half the archive since `from`. */
async function halfWay(product: Product, from: number): Promise<void> {
  await expect.poll(async () => (await storeBytes(product)) - from, { timeout: 120_000, interval: 100 }).toBeGreaterThan(expectedArchive(photos) / 2);
}

/** The send screen has said its send broke off and is free; the user goes back. */
async function leaveSendScreen(page: Page): Promise<void> {
  const screen = page.locator('[data-route="SendPhotoPage"]');
  await expect.poll(() => screen.locator('.send-photo-send').isEnabled(), { timeout: 60_000 }).toBe(true);
  await screen.locator('.page-back').click();
  await screen.waitFor({ state: 'detached' });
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
    const { phone, frame } = await phoneWithFrame(browser, product, false);
    await throttle(phone.page);
    const before = await storeBytes(product);
    await sendPhotos(phone.page, photos);
    await halfWay(product, before);
    await phone.page.close();

    const resumedFrom = phone.logs.length;
    const page = await reopen(phone, product.base);
    await page.locator('.home-page').waitFor();
    // the home chip tells that something is sending
    await page.locator('.home-sending-chip').waitFor({ timeout: 30_000 });
    await expect.poll(() => phone.logs.slice(resumedFrom).includes('send queue: resume (start)')).toBe(true);

    await product.api(`/api/dev/frames/${frame.id}`, { online: true });
    await frameShowsOnce(phone.context, frame);
    const archive = storedArchiveBytes(product.dataDir);
    expect(archive).toBeGreaterThan(expectedArchive(photos) * 0.9);
    expect((await storeBytes(product)) - before).toBeLessThanOrEqual(1.25 * archive);
    await queueSaysDelivered(page);
    await oneHistoryRow(page);
    await phone.context.close();
  });

  it('with the network cut at half goes on when it comes back', async () => {
    const { phone, frame } = await phoneWithFrame(browser, product, false);
    const cdp = await throttle(phone.page);
    const from = await storeBytes(product);
    await sendPhotos(phone.page, photos);
    await halfWay(product, from);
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
    const { phone, frame } = await phoneWithFrame(browser, product, false);
    await throttle(phone.page);
    const from = await storeBytes(product);
    await sendPhotos(phone.page, photos);
    await halfWay(product, from);
    await product.stop();
    product = await startProduct(env);
    // the screen says the send failed; the user leaves it, and the send goes on by itself
    await leaveSendScreen(phone.page);
    await product.api(`/api/dev/frames/${frame.id}`, { online: true });
    await frameShowsOnce(phone.context, frame);
    await oneHistoryRow(phone.page);
    await phone.context.close();
  });

  it('a socket send cut at half: the frame still gets the photos, by the storage road', async () => {
    const { phone, frame } = await phoneWithFrame(browser, product, true);
    await throttle(phone.page);
    await sendPhotos(phone.page, photos);
    // the socket road's bytes reach the message server, not the store: wait for the stream to run
    await expect.poll(() => phone.logs.some((l) => l.startsWith('进度 0.5')), { timeout: 120_000, interval: 100 }).toBe(true);
    // the restart breaks the socket; the frame is away when the phone asks again
    await product.stop();
    product = await startProduct(env);
    await leaveSendScreen(phone.page);
    await expect.poll(() => phone.logs.some((l) => l.includes('socket road') && l.includes('cut off')), { timeout: 90_000 }).toBe(true);
    await expect.poll(async () => (await storeBytes(product)) > 0, { timeout: 120_000 }).toBe(true);
    await product.api(`/api/dev/frames/${frame.id}`, { online: true });
    await frameShowsOnce(phone.context, frame);
    await oneHistoryRow(phone.page);
    await phone.context.close();
  });
});
