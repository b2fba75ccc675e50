import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeQrCodes } from './fixtures/decodeQr';
import { writeQrVideo } from './fixtures/qrVideo';
import { axeCheck, freshMobile, journeySuite, launchBrowser, type Phone, type SignedUp } from './harness';

// A family frame: one phone binds it by the code on the frame's screen, a second by scanning
// the QR code the first one shows; both send, and the frame shows each photo whole, with who
// sent it.

let camera: Browser | null = null;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-family-'));
const PASSWORD = 'family-pass-1';

const kit = journeySuite();
afterAll(async () => {
  await camera?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A photo with a red band along its top and a blue one along its bottom: a crop loses one. */
function banded(width: number, height: number): Promise<Buffer> {
  const band = Math.round(height * 0.08);
  const bar = (r: number, g: number, b: number) => ({ create: { width, height: band, channels: 3 as const, background: { r, g, b } } });
  return sharp({ create: { width, height, channels: 3, background: { r: 235, g: 235, b: 225 } } })
    .composite([
      { input: bar(230, 0, 0), left: 0, top: 0 },
      { input: bar(0, 0, 230), left: 0, top: height - band },
    ])
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** Rows of the screenshot that hold the red band and the blue band, as the wall shows them. */
async function bandsShown(png: Buffer): Promise<{ red: number; blue: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let red = 0;
  let blue = 0;
  for (let y = 0; y < info.height; y++) {
    let r = 0;
    let b = 0;
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * 3;
      if (data[i]! > 180 && data[i + 1]! < 60 && data[i + 2]! < 60) r++;
      if (data[i + 2]! > 180 && data[i]! < 60 && data[i + 1]! < 60) b++;
    }
    if (r > 20) red++;
    if (b > 20) blue++;
  }
  return { red, blue };
}

function signedIn(on: Browser, user: SignedUp): Promise<Phone> {
  return kit.signedInPhone(user, PASSWORD, { on, camera: true });
}

async function sendPhoto(page: Page, photo: Buffer): Promise<void> {
  await page.locator('.home-send-photo').click();
  await page.locator('[data-route="photo-sheet"]').getByRole('button', { name: '相册' }).click();
  const picker = page.locator('[data-route="asset-picker"]');
  await picker.locator('.picker-file-input').setInputFiles([{ name: 'family.jpg', mimeType: 'image/jpeg', buffer: photo }]);
  await expect.poll(() => picker.locator('.picker-done').innerText()).toBe('确定(1)');
  await picker.locator('.picker-done').click();
  const screen = page.locator('[data-route="SendPhotoPage"]');
  await expect.poll(() => screen.locator('.send-frame-card').count()).toBe(1);
  await screen.locator('.send-frame-card input').check();
  await screen.locator('.send-photo-send').click();
  await page.locator('.loading-overlay', { hasText: '上传成功' }).waitFor({ timeout: 60_000 });
  await screen.waitFor({ state: 'detached' });
}

const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;

describe('a family frame', () => {
  it('one phone binds it by the code its screen shows, another by scanning the first phone\'s QR code; both send, and the screen shows each photo whole with its sender', async () => {
    const grandma = await kit.product.signUp(freshMobile('135'), PASSWORD);
    const grandson = await kit.product.signUp(freshMobile('135'), PASSWORD);
    for (const [who, nickname] of [[grandma, '外婆'], [grandson, '小鹿']] as const) {
      const reply = await kit.product.api('/api/user/changeNickname', { user_id: who.user_id, nickname, access_token: who.access_token });
      expect(reply.statusCode).toBe(200);
    }
    const frame = (await kit.product.api('/api/dev/frames', { online: true })).data as { id: string; token: string; screen: string };

    // the frame's own screen, on the wall: landscape
    const wallContext = await kit.browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
    const wall = await wallContext.newPage();
    await wall.goto(frame.screen);
    const code = await wall.locator('#code').innerText();

    // the first phone types the prominent code under the word its own field carries
    const first = await signedIn(kit.browser, grandma);
    await first.page.locator('.home-add-device').click();
    const bindScreen = first.page.locator('.bind-device-page');
    const fieldLabel = await bindScreen.locator('[data-field="frameId"] .text-field-label').innerText();
    expect(await wall.locator('#code-label').innerText()).toContain(fieldLabel);
    // the frame's internal token is not what the screen puts forward
    const sizeOf = (sel: string) => wall.locator(sel).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(await sizeOf('#token')).toBeLessThan((await sizeOf('#code')) / 2);
    await bindScreen.locator('input[name="deviceName"]').fill('外婆家');
    await bindScreen.locator('input[name="frameId"]').fill(code);
    await bindScreen.locator('.bind-submit').click();
    const list = first.page.locator('.all-device-page');
    await list.locator('.device-card').first().waitFor();
    expect(await list.locator('.device-card-title').allInnerTexts()).toEqual([`外婆家(${frame.token})`]);

    // the first phone shows its QR code; the second phone's camera sees it
    await list.locator('.device-card-share').click();
    const qr = first.page.locator('[data-route="qrcode-dialog"]');
    // the image comes a moment after the dialog
    const image = qr.locator('img.qrcode-image');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const scanned = await decodeQrCodes(new Uint8Array(await image.screenshot()));
    expect(scanned).toEqual([code]);
    await qr.getByRole('button', { name: '关闭' }).click();
    const video = path.join(work, 'family-qr.y4m');
    writeQrVideo(video, scanned[0]!);
    camera = await launchBrowser({
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    const second = await signedIn(camera, grandson);
    await second.page.locator('.home-add-device').click();
    const scanBind = second.page.locator('.bind-device-page');
    await scanBind.locator('input[name="deviceName"]').fill('奶奶的相框');
    await scanBind.locator('.bind-scan-icon').click();
    await second.page.locator('.scan-page').waitFor();
    await second.page.locator('.scan-page').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await scanBind.locator('input[name="frameId"]').inputValue()).toBe(code);
    await scanBind.locator('.bind-submit').click();
    const secondList = second.page.locator('.all-device-page');
    await secondList.locator('.device-card').first().waitFor();
    // its own name for the frame; the wall keeps the first member's
    expect(await secondList.locator('.device-card-title').allInnerTexts()).toEqual([`奶奶的相框(${frame.token})`]);
    await expect.poll(() => wall.locator('#name').innerText()).toBe('外婆家');

    // the keeper sees both members, by nickname and masked number
    await expect.poll(() => wall.locator('#members li').allInnerTexts()).toEqual([
      expect.stringContaining(masked(grandma.mobile)),
      expect.stringContaining(masked(grandson.mobile)),
    ]);
    expect(await wall.locator('#members li .member-name').allInnerTexts()).toEqual(['外婆', '小鹿']);

    for (const phone of [first, second]) {
      await phone.page.locator('.all-device-page .page-back').click();
      await phone.page.locator('.home-page').waitFor();
    }
    await sendPhoto(first.page, await banded(600, 900));
    await sendPhoto(second.page, await banded(900, 600));

    // the wall: a slideshow of whole photos on black, each with its sender, the newest first
    await expect.poll(() => wall.locator('#received-items img').count(), { timeout: 30_000 }).toBe(2);
    const slideshow = wall.locator('#slideshow');
    await slideshow.waitFor();
    await expect.poll(() => wall.locator('#slide-caption').innerText()).toBe('小鹿');
    expect(await wall.locator('#slideshow').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    await axeCheck(wall, 'the frame\'s slideshow');

    // a tap shows the grid; each photo there leads back to itself on the wall
    await slideshow.click();
    await slideshow.waitFor({ state: 'hidden' });
    expect(await wall.locator('#received-items figcaption .from').allInnerTexts()).toEqual(['小鹿', '外婆']);
    await axeCheck(wall, 'the frame\'s grid');
    const shown: Array<{ from: string; red: number; blue: number }> = [];
    for (let i = 0; i < 2; i++) {
      const thumb = wall.locator('#received-items img').nth(i);
      const src = await thumb.getAttribute('src');
      await thumb.click();
      await slideshow.waitFor();
      const slide = wall.locator('#slide');
      await expect.poll(() => slide.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // a photo picked from the grid stays on the wall until the next tap
      expect(await slide.getAttribute('src')).toBe(src);
      const bands = await bandsShown(await wall.screenshot());
      shown.push({ from: await wall.locator('#slide-caption .from').innerText(), ...bands });
      await slideshow.click();
      await slideshow.waitFor({ state: 'hidden' });
    }
    expect(shown.map((s) => s.from)).toEqual(['小鹿', '外婆']);
    // each photo whole: both of its bands on the wall
    for (const s of shown) {
      expect(s.red).toBeGreaterThan(10);
      expect(s.blue).toBeGreaterThan(10);
    }

    await wallContext.close();
    await first.context.close();
    await second.context.close();
  });
});
