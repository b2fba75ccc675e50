/*
 * Tests the app's file storage in two ways. The first suite runs one script of file operations in
 * a stand page, once per storage variant, and demands the same list of answers from each. The
 * other suites open the whole app on a phone context whose init script has taken features away,
 * then import files into the album; most go on to send them and look at the frames' own pages. The
 * store the app settled on is read from the `storage` dataset of the root element. All suites
 * share one `kit`, and the app journeys each sign up a fresh mobile, so they do not meet in one
 * account.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshMobile, journeySuite, signInFromHome } from './harness';
import { markedPhoto, shownPhotos } from './photos';
import { NO_PRIVATE_FILES, SAFARI_17 } from './profiles';

// The app's files on the engines phones really have, played in Chromium by taking features
// away from the page before the app loads: iOS 17/18 (OPFS without createWritable, no
// ImageDecoder), an engine without a private file system (files in IndexedDB), one without
// OffscreenCanvas, and one that can keep nothing. Workers keep every feature, so a worker
// that probed for itself instead of following the page would take another road and fail.

declare global {
  interface Window {
    /**
     * Typed here because the callbacks given to page.evaluate are compiled with this test but run
     * in the stand page. The object has to exist on that page's window; nothing on the Node side
     * fills it.
     */
    fileRoads: {
      /**
       * Answers with one line per operation, "name: outcome", in the order the operations ran. A
       * refused operation is a line such as "list missing: notFound" and not a rejection, so one
       * run covers successes and failures alike.
       */
      run(road: 'opfs' | 'opfs-sync' | 'indexeddb', refuseBlobs?: boolean): Promise<string[]>;
      expectedWriter(): Promise<string>;
      expectedBig(): Promise<string>;
      expectedSlice(): Promise<string>;
    };
  }
}

const PASSWORD = 'roads-pass-1';

const kit = journeySuite({ stands: 'own' });

/**
 * The delete is appended to the Safari 17 script, so this profile lacks all that one lacks and the
 * canvas as well. That is why the table of engines expects `opfs-sync` for both.
 */
const NO_OFFSCREEN_CANVAS = `${SAFARI_17} delete globalThis.OffscreenCanvas;`;
/**
 * Without a private file system the app falls back to IndexedDB, as the profile table shows.
 * Taking that away too leaves no store, and the app then reports `none`.
 */
const NOTHING_KEEPS = `${NO_PRIVATE_FILES} delete globalThis.indexedDB;`;
// a full disk: every write of the page is refused
const DISK_FULL = `FileSystemFileHandle.prototype.createWritable = () => Promise.reject(new DOMException('the disk is full', 'QuotaExceededError'));`;

describe('the file roads side by side', () => {
  // The literal list below is the contract for a store: the wording of each outcome and the order
  // of the lines both count. A new operation in the stand's script needs its line here at the same
  // position.
  it('OPFS from the page, OPFS through the files worker and IndexedDB (with Blobs or, where refused, bytes) answer every operation alike', async () => {
    const { page, close } = await kit.stands.open(kit.browser, 'test/stands/fileRoads.ts');
    try {
      // The awaits inside the array literal run one after another, so the four runs never overlap
      // in the one page. They report the same /roads paths, so runs side by side could disturb
      // each other's files. The last one is IndexedDB again, with Blobs refused.
      const [opfs, sync, idb, idbBytes] = [
        await page.evaluate(() => window.fileRoads.run('opfs')),
        await page.evaluate(() => window.fileRoads.run('opfs-sync')),
        await page.evaluate(() => window.fileRoads.run('indexeddb')),
        await page.evaluate(() => window.fileRoads.run('indexeddb', true)),
      ];
      // These strings are asked for separately and not taken from the runs. If all four stores
      // damaged the content in the same way, comparing them with each other would not show it, but
      // the comparison with these would.
      const writer = await page.evaluate(() => window.fileRoads.expectedWriter());
      const big = await page.evaluate(() => window.fileRoads.expectedBig());
      const slice = await page.evaluate(() => window.fileRoads.expectedSlice());
      // what the OPFS road has always answered, and the bytes a plain array gives
      expect(opfs).toEqual([
        'create base: ok',
        'create without parent: notFound',
        'create with parents: ok',
        'create existing: ok',
        'write small: ok',
        'write big: ok',
        'write into missing folder: notFound',
        'write over a folder: badPath',
        'length big: ok 2500000',
        'length of a folder: badPath',
        'length missing: notFound',
        `read big: ok "${big}"`,
        `file slice across a chunk end: ok "${slice}"`,
        'copy big: ok',
        `read copy: ok "${big}"`,
        'copy missing: notFound',
        'copy onto a folder: badPath',
        'copy into missing folder: notFound',
        'replace: ok',
        'length replaced: ok 5',
        'list: ok ["/roads/a/b","/roads/a/copy.bin","/roads/a/one.bin"]',
        'list a file: notAFolder',
        'list missing: notFound',
        'list below a file: notFound',
        'is folder: ok [true,false,false]',
        'create below a file: notAFolder',
        'create over a file: notAFolder',
        'delete non-empty: notEmpty',
        'delete missing: notFound',
        'delete root: badPath',
        'relative path: badPath',
        'dotted path: badPath',
        `writer at offsets: ok "${writer}"`,
        'writer given up keeps nothing: ok false',
        'move: ok [false,2100000]',
        'delete recursive: ok',
        'gone: ok [false,false,[]]',
        'delete empty folder: ok false',
      ]);
      // The first run is already pinned to the literal list, so a failure in one of these three
      // lines means that this store differs from OPFS written from the page.
      expect(sync).toEqual(opfs);
      expect(idb).toEqual(opfs);
      expect(idbBytes).toEqual(opfs);
    } finally {
      // In `finally`, so the stand's context is closed even when a comparison above has thrown.
      await close();
    }
  });
});

/**
 * Goes from the home screen to the album by way of the photo sheet, so the home screen must be
 * showing. It returns once the picker is visible. After a reload it has to be called again,
 * because the app is back at its home screen.
 */
async function openAlbum(page: Page) {
  await page.locator('.home-send-photo').click();
  await page.locator('[data-route="photo-sheet"]').getByRole('button', { name: '相册' }).click();
  const picker = page.locator('[data-route="asset-picker"]');
  await picker.waitFor();
  return picker;
}

/** Folders of the album's items as the IndexedDB store keeps them. */
function idbGalleryItems(page: Page): Promise<number> {
  // The query runs inside the page, because IndexedDB belongs to the app's origin and cannot be
  // reached from Node. Only the final number crosses back.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version, which takes an existing database at the version it has and so
        // leaves the app's schema alone.
        const r = indexedDB.open('velmora-files');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          // The index is asked for the exact key `/gallery`, so only direct children come back and
          // files deeper inside an item's folder are not counted. With the filter on directories,
          // three imported photos give 3.
          const q = r.result.transaction('entries').objectStore('entries').index('parent').getAll('/gallery');
          q.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database, so it
            // is closed before the count is handed over.
            r.result.close();
            resolve((q.result as { kind: string }[]).filter((e) => e.kind === 'directory').length);
          };
        };
      }),
  );
}

// The third column is the store the app must choose on that engine. The first column only feeds
// the title, hence the unused `_`.
describe.each([
  ['Safari 17 (OPFS without createWritable, no ImageDecoder)', SAFARI_17, 'opfs-sync'],
  ['no private file system', NO_PRIVATE_FILES, 'indexeddb'],
  ['no OffscreenCanvas', NO_OFFSCREEN_CANVAS, 'opfs-sync'],
])('on an engine with %s', (_, initScript, storage) => {
  it('three photos come into the album, stay there over a reload, and reach a connected and an away frame upright', async () => {
    const mobile = freshMobile('133');
    const user = await kit.product.signUp(mobile, PASSWORD);
    const connected = await kit.product.newFrame(true);
    const away = await kit.product.newFrame(false);
    await kit.product.bind(user, connected, '客厅');
    await kit.product.bind(user, away, '卧室');

    const { page, context } = await kit.phone({ initScript });
    // Checked before anything is stored. The rest of the journey could also succeed on another
    // store, so without this line a profile that no longer has its effect would go unnoticed.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.storage)).toBe(storage);
    await signInFromHome(page, mobile, PASSWORD);

    // Reassigned after the reload, when the album is opened a second time.
    let picker = await openAlbum(page);
    await picker.locator('.picker-file-input').setInputFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await markedPhoto() },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await markedPhoto(6) },
      { name: 'c.jpg', mimeType: 'image/jpeg', buffer: await markedPhoto() },
    ]);
    // Freshly imported files come already selected, so the button's count also tells that all
    // three imports are through. The look into the database below relies on that wait.
    await expect.poll(() => picker.locator('.picker-done').innerText()).toBe('确定(3)');
    // Only this profile keeps its files in that database; the `opfs-sync` engines have nothing to
    // count there.
    if (storage === 'indexeddb') expect(await idbGalleryItems(page)).toBe(3);

    // a new start of the app: the album still has the three, with their previews
    await page.reload();
    await page.locator('.home-page').waitFor();
    picker = await openAlbum(page);
    // `all()` in the next step takes the cells present at that moment and does not wait. Waiting
    // here for three loaded previews makes sure that it finds all of them.
    await expect.poll(() => picker.locator('.picker-thumb[data-loaded="true"]').count(), { timeout: 30_000 }).toBe(3);
    // The selection made by the import did not survive the reload, so each cell is clicked to
    // select it again.
    for (const cell of await picker.locator('.picker-cell').all()) await cell.click();
    await expect.poll(() => picker.locator('.picker-done').innerText()).toBe('确定(3)');
    await picker.locator('.picker-done').click();

    const screen = page.locator('[data-route="SendPhotoPage"]');
    // Both cards have to be listed before "all" is ticked, so that the tick is made with the
    // connected and the away frame in place.
    await expect.poll(() => screen.locator('.send-frame-card').count()).toBe(2);
    await screen.locator('.send-photo-all input').check();
    await screen.locator('.send-photo-send').click();
    // the screen closes once every road's bytes are out (its success mark lasts only two seconds)
    await screen.waitFor({ state: 'detached', timeout: 90_000 });

    // the frames' pages are looked at from a plain browser, not from the profiled phone
    const viewer = await kit.browser.newContext();
    // Waits for three images before reading them, since a frame's page fills up as photos arrive.
    // The descriptions are sorted, so the order of arrival does not matter.
    const shown = async (at: string) => {
      const view = await viewer.newPage();
      await view.goto(at);
      await expect.poll(() => view.locator('#received-items img').count(), { timeout: 30_000 }).toBe(3);
      const photos = (await shownPhotos(view)).sort();
      await view.close();
      return photos;
    };
    // In sorted order, so "60x80" stands before "80x60". Two entries are equal because two of the
    // photos come from the same plain `markedPhoto()` call; the one made with 6 is the tall one.
    const upright = ['60x80 red top-right', '80x60 red top-left', '80x60 red top-left'];
    expect(await shown(connected.page)).toEqual(upright);
    // The away frame goes online only now, after the send screen has closed, so its photos must
    // have been kept for it in the meantime.
    await kit.product.api(`/api/dev/frames/${away.id}`, { online: true });
    expect(await shown(away.page)).toEqual(upright);
    await viewer.close();
    await context.close();
  });
});

describe('a video on an engine without a private file system', () => {
  // Follows one clip through the whole chain on IndexedDB alone. The frame is connected from the
  // start, and the proof is taken at the far end, from the video element on the frame's page.
  it('is taken in, compressed from and into IndexedDB, PUT and played on the frame', async () => {
    const mobile = freshMobile('133');
    const user = await kit.product.signUp(mobile, PASSWORD);
    const frame = await kit.product.newFrame(true);
    await kit.product.bind(user, frame, '客厅');
    const { page, context } = await kit.phone({ initScript: NO_PRIVATE_FILES });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.storage)).toBe('indexeddb');
    await signInFromHome(page, mobile, PASSWORD);

    await page.locator('.home-send-video').click();
    await page.getByRole('button', { name: '相册' }).click();
    const picker = page.locator('[data-route="asset-picker"]');
    const clip = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/clip1080.mp4'));
    await picker.locator('.picker-file-input').setInputFiles([{ name: 'IMG_0001.mp4', mimeType: 'video/mp4', buffer: clip }]);
    await expect.poll(() => picker.locator('.picker-done').innerText()).toBe('确定(1)');
    await picker.locator('.picker-done').click();
    const screen = page.locator('[data-route="SendVideoPage"]');
    await expect.poll(() => screen.locator('.send-frame-card').count()).toBe(1);
    await screen.locator('.send-frame-card input').check();
    await screen.locator('.send-photo-send').click();
    // The screen stays open through compression as well as upload, so the limit is longer than the
    // one for photos.
    await screen.waitFor({ state: 'detached', timeout: 120_000 });

    const viewer = await kit.browser.newContext();
    const view = await viewer.newPage();
    await view.goto(frame.page);
    const video = view.locator('#received-items video');
    await video.waitFor({ timeout: 30_000 });
    // One value proves playback and size together. At 0.1 s, or while paused, it reads "not yet";
    // once the video runs past 0.2 s it gives the size. The 1080p source, 1920 × 1080, scaled by
    // two thirds is 1280x720, so an uncompressed clip would fail.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => (v.currentTime > 0.2 && !v.paused ? `${v.videoWidth}x${v.videoHeight}` : 'not yet')), { timeout: 30_000 })
      .toBe('1280x720');
    await viewer.close();
    await context.close();
  });
});

describe('the album where files cannot be kept', () => {
  it('on an engine that keeps nothing it says that photos and videos cannot be sent from this browser, in place of an empty album', async () => {
    const mobile = freshMobile('133');
    await kit.product.signUp(mobile, PASSWORD);
    const { page, context } = await kit.phone({ initScript: NOTHING_KEEPS });
    // Makes sure the refusal below comes from having no store at all, and not from a failed write
    // as in the next test.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.storage)).toBe('none');
    await signInFromHome(page, mobile, PASSWORD);
    const picker = await openAlbum(page);
    await expect(picker.locator('.picker-cannot-keep').innerText()).resolves.toBe(
      '这个浏览器无法在手机上保存文件，所以不能用它发送照片和视频。请换一个浏览器打开。',
    );
    // `count()` does not wait, but the message above has already appeared, so the album has
    // settled by now.
    expect(await picker.locator('.picker-empty', { hasText: '相册里还没有内容' }).count()).toBe(0);
    expect(await picker.locator('.picker-import').isDisabled()).toBe(true);
    await context.close();
  });

  // Here a store exists and only the write is rejected. The import button therefore has to stay
  // enabled, unlike on an engine that keeps nothing.
  it('an import the engine refuses says so, and the album stays usable', async () => {
    const mobile = freshMobile('133');
    await kit.product.signUp(mobile, PASSWORD);
    const { page, context } = await kit.phone({ initScript: DISK_FULL });
    await signInFromHome(page, mobile, PASSWORD);
    const picker = await openAlbum(page);
    await picker.locator('.picker-file-input').setInputFiles([{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await markedPhoto() }]);
    await expect(picker.locator('.picker-notice').innerText()).resolves.toBe('文件没能导入相册，请重试。');
    expect(await picker.locator('.picker-import').isDisabled()).toBe(false);
    // The failed import must not leave a cell behind. The notice has been waited for, so the
    // import is over when the cells are counted.
    expect(await picker.locator('.picker-cell').count()).toBe(0);
    await context.close();
  });
});
