import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { axeCheck, type FrameEntry, freshMobile, journeySuite } from './harness';

declare global {
  interface Window {
    historyApp: { openHistory(): void; removeFromLibrary(titles: string[]): Promise<number> };
  }
}

// The share history in real Chromium against the real cloud and its simulated frames. The app
// runs from its sources behind a stand that passes the cloud through, so the journeys can reach
// into the library; one opens the history as a user does, the others straight from the stand.

const PASSWORD = 'history-pass-1';
const ENTRY = 'test/stands/historyApp.tsx';

const kit = journeySuite({ stands: 'public' });

async function photo(r: number): Promise<Buffer> {
  return sharp({ create: { width: 60, height: 40, channels: 3, background: { r, g: 90, b: 40 } } })
    .jpeg()
    .toBuffer();
}

/** A phone signed in as a new user with one bound frame, online unless told. */
async function phoneWithFrame(online = true): Promise<{ page: Page; close(): Promise<void>; frame: FrameEntry }> {
  const mobile = freshMobile('136');
  const user = await kit.product.signUp(mobile, PASSWORD);
  const frame = await kit.product.newFrame(online);
  await kit.product.bind(user, frame, '客厅');
  const { page, context } = await kit.signedInPhone(user, PASSWORD, {
    url: kit.stands.url(ENTRY),
    ready: (page) => page.waitForFunction(() => window.standReady === true, undefined, { timeout: 60_000 }).then(() => undefined),
  });
  return { page, frame, close: () => context.close() };
}

/** Sends `names` from Home to every frame, and waits for the send screen to close. */
async function send(page: Page, names: string[]): Promise<void> {
  await page.locator('.home-send-photo').click();
  await page.locator('[data-route="photo-sheet"]').getByRole('button', { name: '相册' }).click();
  const picker = page.locator('[data-route="asset-picker"]');
  await picker
    .locator('.picker-file-input')
    .setInputFiles(await Promise.all(names.map(async (name, i) => ({ name, mimeType: 'image/jpeg', buffer: await photo(40 + i * 60) }))));
  await expect.poll(() => picker.locator('.picker-done').innerText()).toBe(`确定(${names.length})`);
  await picker.locator('.picker-done').click();
  const screen = page.locator('[data-route="SendPhotoPage"]');
  await expect.poll(() => screen.locator('.send-frame-card').count()).toBe(1);
  await screen.locator('.send-photo-all input').check();
  await screen.locator('.send-photo-send').click();
  await screen.waitFor({ state: 'detached', timeout: 60_000 });
}

/** Drags a finger from one point to another, as a phone's touch screen reports it. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Pulls the history's list down, so it loads again. */
async function pull(page: Page): Promise<void> {
  const box = (await page.locator('[data-route="HistoryPage"] .history-content').boundingBox())!;
  await drag(page, { x: box.x + box.width / 2, y: box.y + 20 }, { x: box.x + box.width / 2, y: box.y + 320 });
}

/** Opens the share history through the stand, or as a user does, through the My tab's row. */
async function openHistory(page: Page, through: 'stand' | 'my-tab' = 'stand') {
  if (through === 'stand') await page.evaluate(() => window.historyApp.openHistory());
  else {
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.my-row-history').click();
  }
  const history = page.locator('[data-route="HistoryPage"]');
  await history.locator('.history-entry').first().waitFor();
  return history;
}

/** Until a pull shows `word` on the newest entry. */
async function pullUntil(page: Page, word: string): Promise<void> {
  const status = page.locator('[data-route="HistoryPage"] .history-entry').first().locator('.history-status');
  await expect
    .poll(
      async () => {
        const now = await status.innerText();
        if (now !== word) await pull(page);
        return now;
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(word);
}

describe('the share history', () => {
  it('follows a send to "接收成功" by pulling; a revoke reads "撤回中", then "撤回成功", and the photos leave the frame', async () => {
    const { page, frame, close } = await phoneWithFrame();
    try {
      await send(page, ['a.jpg']);
      const history = await openHistory(page, 'my-tab');
      const entry = history.locator('.history-entry').first();
      await expect.poll(() => entry.locator('.history-title').innerText()).toBe(`发送相片到 客厅(${frame.token})`);
      await expect.poll(() => entry.locator('.history-badge').innerText()).toBe('1');
      await pullUntil(page, '接收成功');
      await expect.poll(() => entry.locator('.history-online').innerText()).toBe('在线');
      await axeCheck(page, 'history');

      // the delete-all dialog, looked at and cancelled
      await history.locator('.history-delete-all').click();
      const dialog = page.locator('[data-route="history-delete-dialog"]');
      await dialog.waitFor();
      await axeCheck(page, 'history delete dialog');
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });

      const framePage = await page.context().newPage();
      await framePage.goto(`${kit.ownBase}/frame/${frame.id}`);
      await expect.poll(() => framePage.locator('#received-items img').count(), { timeout: 30_000 }).toBe(1);
      await framePage.locator('#slideshow').waitFor();

      await entry.getByRole('button', { name: '撤回' }).click();
      await expect.poll(() => entry.locator('.history-status').innerText()).toBe('撤回中');
      await expect.poll(() => framePage.locator('#received-items img').count(), { timeout: 30_000 }).toBe(0);
      // what the frame no longer holds leaves its wall too
      await framePage.locator('#slideshow').waitFor({ state: 'hidden' });
      await pullUntil(page, '撤回成功');
      await expect.poll(() => entry.locator('.history-action').count()).toBe(0);
      await framePage.close();
    } finally {
      await close();
    }
  });

  it('says "已展示" once the frame\'s own screen has had the send on its wall', async () => {
    const { page, frame, close } = await phoneWithFrame();
    try {
      await send(page, ['a.jpg']);
      await openHistory(page, 'my-tab');
      await pullUntil(page, '接收成功');
      const wall = await page.context().newPage();
      // the screen's address, with its key, on the cloud itself
      await wall.goto(frame.screen.replace(kit.stands.base, kit.ownBase));
      await wall.locator('#slideshow').waitFor();
      await expect.poll(() => wall.evaluate(() => (document.getElementById('slide') as HTMLImageElement).naturalWidth), { timeout: 30_000 }).toBeGreaterThan(0);
      await pullUntil(page, '已展示');
      // still a received send: shared or taken back as before
      const entry = page.locator('[data-route="HistoryPage"] .history-entry').first();
      await expect.poll(() => entry.locator('.history-action').allInnerTexts()).toEqual(['分享', '撤回']);
      await wall.close();
    } finally {
      await close();
    }
  });

  it('follows a send live: with the screen left open, the row turns to "接收成功" when the frame has it', async () => {
    // the frame is away, so the send waits in storage until it connects
    const { page, frame, close } = await phoneWithFrame(false);
    try {
      await send(page, ['a.jpg', 'b.jpg']);
      const history = await openHistory(page, 'my-tab');
      const status = history.locator('.history-entry').first().locator('.history-status');
      await expect.poll(() => status.innerText()).toBe('发送中');
      expect((await kit.product.api(`/api/dev/frames/${frame.id}`, { online: true })).statusCode).toBe(200);
      // no pull and no reopening: the delivery note alone brings the new state
      await expect.poll(() => status.innerText(), { timeout: 30_000 }).toBe('接收成功');
    } finally {
      await close();
    }
  });

  it('sharing again with one of three photos gone says "部分文件已经被删除" and opens the send screen with two', async () => {
    const { page, close } = await phoneWithFrame();
    try {
      await send(page, ['p1.jpg', 'p2.jpg', 'p3.jpg']);
      expect(await page.evaluate(() => window.historyApp.removeFromLibrary(['p2.jpg']))).toBe(1);
      const history = await openHistory(page);
      const entry = history.locator('.history-entry').first();
      await expect.poll(() => entry.locator('.history-badge').innerText()).toBe('+3');
      await pullUntil(page, '接收成功');
      await entry.getByRole('button', { name: '分享' }).click();
      await page.locator('.loading-overlay', { hasText: '部分文件已经被删除' }).waitFor();
      const screen = page.locator('[data-route="SendPhotoPage"]');
      await expect.poll(() => screen.locator('.send-photo-tile').count()).toBe(2);
    } finally {
      await close();
    }
  });

  it('the details of a send list its photos, and the gallery opened from the third starts at "3 / "', async () => {
    const { page, close } = await phoneWithFrame();
    try {
      await send(page, ['g1.jpg', 'g2.jpg', 'g3.jpg']);
      const history = await openHistory(page);
      await history.locator('.history-entry').first().locator('.history-open').click();
      const details = page.locator('[data-route="SendDetailsPage"]');
      await expect.poll(() => details.locator('.details-tile').count()).toBe(3);
      await expect.poll(() => details.locator('.details-line').first().innerText()).toBe('总计3张');
      await axeCheck(page, 'send details');
      await details.locator('.details-tile').nth(2).click();
      const gallery = page.locator('[data-route="MyPhotoGallery"]');
      await expect.poll(() => gallery.locator('.gallery-counter').innerText()).toBe('3 / 3');
      await axeCheck(page, 'gallery');
      await gallery.locator('.gallery-back').click();
      await gallery.waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });
});
