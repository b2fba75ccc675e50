/*
 * Walks a signed-in phone page from Home to the send-photo screen by two ways, the album picker
 * and the camera. Both tests start from a fresh phone and drive the visible controls. They then
 * look beneath the screen at the gallery folder in the browser's private file system, to prove
 * that the photos were really stored. Accessibility checks run at the stops along the way, once
 * the awaited element is there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readExif } from './fixtures/exif';
import { axeCheck, freshMobile, journeySuite } from './harness';

// From the Home screen's photo tile to the send-photo screen: through the album picker with
// files from the device's chooser, and through the camera.

const PASSWORD = 'intake-pass-1';

/**
 * Chromium's two flags supply a synthetic camera picture and answer the permission prompt by
 * themselves, so the camera test needs neither a device nor a click on a dialog.
 */
const kit = journeySuite({ browser: { args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] } });

/** A fresh install with the camera allowed, signed in, back on Home. */
async function signedInPhone(): Promise<Page> {
  const user = await kit.product.signUp(freshMobile('135'), PASSWORD);
  const { page } = await kit.signedInPhone(user, PASSWORD, { camera: true });
  await axeCheck(page, 'Home, signed in');
  return page;
}

/** Two small JPEGs of different sizes, drawn in the page. */
async function jpegs(page: Page): Promise<Buffer[]> {
  // The bytes leave the page as plain number arrays, because evaluate serialises its result, and
  // become Buffers again in Node.
  const made = await page.evaluate(async () => {
    const out: number[][] = [];
    for (const [w, h] of [
      [64, 48],
      [40, 80],
    ] as const) {
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = w > h ? '#f80' : '#08f';
      ctx.fillRect(0, 0, w, h);
      out.push([...new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())]);
    }
    return out;
  });
  return made.map((b) => Buffer.from(b));
}

/**
 * Routes come in document order, and a page without the attribute yields an empty string instead
 * of being dropped, so a stray page still breaks an exact comparison.
 */
async function pages(page: Page): Promise<string[]> {
  return page.locator('.nav-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

/** The library's items as it stores them, oldest first. */
async function library(page: Page): Promise<{ id: string; title: string }[]> {
  return page.evaluate(async () => {
    // The handle is requested without the create option, so this rejects if nothing has been
    // imported yet and the folder does not exist.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('gallery');
    const index = JSON.parse(await (await (await dir.getFileHandle('index.json')).getFile()).text()) as { id: string; title: string }[];
    return index.map(({ id, title }) => ({ id, title }));
  });
}

describe('photo intake from Home', () => {
  it('photo tile → "相册" → two files imported from the device → "确定(2)" → the send-photo screen', async () => {
    const page = await signedInPhone();
    await page.locator('.home-send-photo').click();
    const sheet = page.locator('[data-route="photo-sheet"]');
    await sheet.waitFor();
    await axeCheck(page, 'the photo sheet');
    await sheet.getByRole('button', { name: '相册' }).click();
    const picker = page.locator('[data-route="asset-picker"]');
    await picker.locator('.picker-empty').waitFor();
    await axeCheck(page, 'the empty asset picker');
    const done = picker.locator('.picker-done');
    expect([await done.innerText(), await done.isDisabled()]).toEqual(['确定(0)', true]);
    const [a, b] = await jpegs(page);
    await picker.locator('.picker-file-input').setInputFiles([
      { name: 'beach.jpg', mimeType: 'image/jpeg', buffer: a! },
      { name: 'tower.jpg', mimeType: 'image/jpeg', buffer: b! },
    ]);
    // picked at once, newest first in the grid, thumbnails drawn
    await expect.poll(() => done.innerText()).toBe('确定(2)');
    // The order here is the reverse of the order in which the files were handed over, while the
    // library's index further down keeps beach.jpg first.
    const cells = picker.getByRole('checkbox');
    expect(await cells.evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-checked')]))).toEqual([
      ['tower.jpg', 'true'],
      ['beach.jpg', 'true'],
    ]);
    // A ticked cell may still be waiting for its picture, so the loaded thumbnails are polled
    // separately before the accessibility check.
    await expect.poll(() => picker.locator('.picker-thumb[data-loaded="true"] img').count()).toBe(2);
    await axeCheck(page, 'the asset picker with two photos ticked');
    await done.click();
    await page.locator('[data-route="SendPhotoPage"]').waitFor();
    await axeCheck(page, 'the send-photo screen with two photos');
    expect(await pages(page)).toEqual(['SendPhotoPage']);
    // The sheet is looked up by its own route because the page list covers .nav-page elements
    // alone and might not show it.
    expect(await page.locator('[data-route="photo-sheet"]').count()).toBe(0);
    expect((await library(page)).map((i) => i.title)).toEqual(['beach.jpg', 'tower.jpg']);
    await page.context().close();
  });

  it('photo tile → "相机" → a photo from the rear camera, saved with its date, → the send-photo screen', async () => {
    const page = await signedInPhone();
    await page.locator('.home-send-photo').click();
    await page.locator('[data-route="photo-sheet"]').getByRole('button', { name: '相机' }).click();
    const capture = page.locator('[data-route="camera-capture"]');
    // The shutter is pressed only after the screen reports the ready phase, since the camera
    // stream starts asynchronously.
    await capture.locator('.capture-screen[data-phase="ready"]').waitFor();
    await axeCheck(page, 'the camera screen');
    expect(await page.locator('[data-route="photo-sheet"]').count()).toBe(0);
    await capture.getByRole('button', { name: '拍照' }).click();
    await page.locator('[data-route="SendPhotoPage"]').waitFor();
    expect(await pages(page)).toEqual(['SendPhotoPage']);
    const items = await library(page);
    expect(items).toHaveLength(1);
    const { id, title } = items[0]!;
    // The title is a date and six digits, for example 2024-05-06-123456: 10 characters, a hyphen
    // and 6 more make the 17 checked next.
    expect(title).toMatch(/^\d{4}-\d{2}-\d{2}-\d{6}$/);
    expect(title).toHaveLength(17);
    // the library's file is the camera's JPEG, with an EXIF date and orientation 1
    const bytes = await page.evaluate(
      async ([id, title]) => {
        // The photo lies in a folder named by its id, under its title with .jpg added, so the
        // index entry is enough to find it.
        const item = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('gallery')).getDirectoryHandle(id);
        return [...new Uint8Array(await (await (await item.getFileHandle(`${title}.jpg`)).getFile()).arrayBuffer())];
      },
      [id, title] as const,
    );
    const exif = readExif(Uint8Array.from(bytes));
    expect(exif?.orientation).toBe(1);
    // The fourth part, the six digits, is dropped. EXIF separates dates with colons, so
    // 2024-05-06-123456 must match 2024:05:06 followed by a time whose form is checked but not its
    // value.
    const [y, mo, d] = title.split('-');
    expect(exif?.dateTimeOriginal).toMatch(new RegExp(`^${y}:${mo}:${d} \\d{2}:\\d{2}:\\d{2}$`));
    await page.context().close();
  });
});
