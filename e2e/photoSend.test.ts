import { describe, expect, it } from 'vitest';
import { axeCheck, freshMobile, journeySuite, signInFromHome } from './harness';
import { historyRows } from './phoneHistory';
import { markedPhoto as photo, shownPhotos } from './photos';

// The whole photo send to two connected frames: picked on the phone, packed, streamed over
// the message socket (through the cloud's relay), delivered to both simulated frames and
// shown on their pages, and recorded on the phone.

declare global {
  interface Window {
    bannersSeen: string[];
  }
}

const PASSWORD = 'send-pass-1';

const kit = journeySuite();

describe('a photo send', () => {
  it('three photos to two connected frames: "上传成功", the screen closes, both frames show them upright, a banner names each frame, two "im" rows on the phone', async () => {
    const mobile = freshMobile('134');
    const user = await kit.product.signUp(mobile, PASSWORD);
    const frames = [await kit.product.newFrame(true), await kit.product.newFrame(true)];
    await kit.product.bind(user, frames[0]!, '客厅');
    await kit.product.bind(user, frames[1]!, '书房');

    const { page, context, logs } = await kit.phone();
    let workerUrl = '';
    page.on('request', (r) => {
      if (r.url().includes('sqlite.worker')) workerUrl = r.url();
    });
    await signInFromHome(page, mobile, PASSWORD);
    // every arrival banner, however short it stays
    await page.evaluate(() => {
      const seen: string[] = [];
      window.bannersSeen = seen;
      new MutationObserver(() => {
        const t = document.querySelector('.top-banner-text')?.textContent;
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await expect.poll(() => logs.some((l) => l.startsWith('推送token:'))).toBe(true);
    // the arrival notes come over this stream; one sent before it opens reaches nobody
    await expect.poll(() => logs.includes('UPush: stream open')).toBe(true);

    await page.locator('.home-send-photo').click();
    await page.locator('[data-route="photo-sheet"]').getByRole('button', { name: '相册' }).click();
    const picker = page.locator('[data-route="asset-picker"]');
    await picker.locator('.picker-file-input').setInputFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo() },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await photo(6) },
      // a phone's 12 MP, sideways: resampled to the box in the built app, under its own policy
      { name: 'c.jpg', mimeType: 'image/jpeg', buffer: await photo(6, { width: 4032, height: 3024 }) },
    ]);
    await expect.poll(() => picker.locator('.picker-done').innerText()).toBe('确定(3)');
    await axeCheck(page, 'the asset picker with three photos');
    await picker.locator('.picker-done').click();

    const screen = page.locator('[data-route="SendPhotoPage"]');
    await expect.poll(() => screen.locator('.send-frame-card').count()).toBe(2);
    // the image workers start as the screen opens, not when Send is pressed
    await expect.poll(() => page.workers().filter((w) => w.url().includes('imageOps.worker')).length).toBeGreaterThan(0);
    await screen.locator('.send-photo-all input').check();
    await axeCheck(page, 'the send-photo screen with every frame ticked');
    await screen.locator('.send-photo-send').click();
    // the success mark stays two seconds: wait for it in the page, not by sampling from here
    await page.locator('.loading-overlay', { hasText: '上传成功' }).waitFor({ timeout: 60_000 });
    await screen.waitFor({ state: 'detached' });

    for (const f of frames) {
      const view = await context.newPage();
      await view.goto(f.page);
      await expect.poll(() => view.locator('#received-items img').count(), { timeout: 30_000 }).toBe(3);
      await axeCheck(view, 'a frame page showing the photos');
      // the sideways photo (orientation 6) stands upright: portrait, its red corner turned to the top right
      expect((await shownPhotos(view)).sort()).toEqual(['2250x3000 red top-right', '60x80 red top-right', '80x60 red top-left']);
      await view.close();
    }

    // each frame's note names it and the count, in the sentence the banner always had
    await expect
      .poll(() => page.evaluate(() => [...new Set(window.bannersSeen)].sort()))
      .toEqual(['您发送的3张照片“书房”已经接收成功', '您发送的3张照片“客厅”已经接收成功']);

    // the phone's history: read through the app's own database worker once the app has let go of it
    expect(workerUrl).not.toBe('');
    await page.close();
    const rows = await historyRows(context, kit.product.base, workerUrl);
    expect(rows.map((r) => `${r.channel} ${r.device_name} ${r.count} ${r.type} ${r.state}`).sort()).toEqual([
      'im 书房 3 0 0',
      'im 客厅 3 0 0',
    ]);
    await context.close();
  });
});
