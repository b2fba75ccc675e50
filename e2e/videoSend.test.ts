import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeCheck, freshMobile, launchBrowser, openPhone, signInThroughMy, startProduct, type Product } from './harness';

// The whole video send: picked on the phone, compressed there, PUT into the cloud's object
// store, delivered to a simulated frame and played on its page, then found in the share history.

let product: Product;
let browser: Browser;
const PASSWORD = 'video-pass-1';
const CLIP = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/clip1080.mp4'));

beforeAll(async () => {
  product = await startProduct();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await product?.stop();
});

describe('a video send', () => {
  it('a 5-second clip to a frame: compressed, "发送成功", the screen closes, the frame page plays it at 1280 × 720', async () => {
    const mobile = freshMobile('135');
    const user = await product.signUp(mobile, PASSWORD);
    const frame = await product.newFrame(true);
    await product.bind(user, frame, '客厅');

    const { page, context } = await openPhone(browser, product.base);
    await page.locator('[data-route="privacy-dialog"]').getByRole('button', { name: '同意' }).click();
    await signInThroughMy(page, mobile, PASSWORD);
    await page.locator('.home-page').waitFor();

    await page.locator('.home-send-video').click();
    await page.getByRole('button', { name: '相册' }).click();
    const picker = page.locator('[data-route="asset-picker"]');
    await picker.locator('.picker-file-input').setInputFiles([{ name: 'IMG_0001.mp4', mimeType: 'video/mp4', buffer: CLIP }]);
    await expect.poll(() => picker.locator('.picker-done').innerText()).toBe('确定(1)');
    await picker.locator('.picker-done').click();

    const screen = page.locator('[data-route="SendVideoPage"]');
    await expect.poll(() => screen.locator('.send-frame-card').count()).toBe(1);
    await expect.poll(() => screen.locator('.send-photo-thumb img').count()).toBe(1);
    await axeCheck(page, 'the send-video screen');
    await screen.locator('.send-frame-card input').check();
    await screen.locator('.send-photo-send').click();
    await page.locator('.loading-overlay', { hasText: '发送成功' }).waitFor({ timeout: 90_000 });
    await screen.waitFor({ state: 'detached' });

    const view = await context.newPage();
    await view.goto(frame.page);
    const video = view.locator('#received-items video');
    await video.waitFor({ timeout: 30_000 });
    // it plays: its picture is the compressed size and its clock moves
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => (v.currentTime > 0.2 && !v.paused ? `${v.videoWidth}x${v.videoHeight}` : 'not yet')), { timeout: 30_000 })
      .toBe('1280x720');
    await axeCheck(view, 'the frame page with a video');

    // the share history, from the My tab's row, holds the send as a video
    await page.bringToFront();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.my-row-history').click();
    const entry = page.locator('[data-route="HistoryPage"] .history-entry');
    await expect.poll(() => entry.count()).toBe(1);
    expect(await entry.locator('.history-title').innerText()).toBe(`发送视频到 客厅(${frame.token})`);
    expect(await entry.locator('.history-badge').innerText()).toBe('1');
    await context.close();
  });
});
