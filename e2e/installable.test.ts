import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, freshMobile, journeySuite, signInFromHome } from './harness';

// The installed app: its service worker really installed in headless Chromium, the app started
// offline from its cache, and a second build that waits for the next cold start.

const root = path.resolve(import.meta.dirname, '..');
const PASSWORD = 'secret1';

/** The folder the cloud serves the app from; a test may put another build there. */
let served: string;
/** The app built again as build 2, once for the file, when a test first asks. */
let next: string | null = null;

function nextBuild(): string {
  if (next) return next;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-next-app-'));
  const made = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, NODE_ENV: 'production', VITE_BUILD_NUMBER: '2' },
    encoding: 'utf8',
  });
  expect(made.status, made.stderr).toBe(0);
  next = dir;
  return dir;
}

function copyInto(from: string, to: string): void {
  fs.rmSync(to, { recursive: true, force: true });
  fs.cpSync(from, to, { recursive: true });
}

// the cloud names build 2 as the newest, so the My tab shows its "new" badge
const kit = journeySuite({
  product: async () => {
    served = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-served-app-'));
    copyInto(path.join(root, 'app/dist'), served);
    return { VELMORA_APP_DIR: served, VELMORA_APP_VERSION: '2', VELMORA_APP_VERSION_MSG: '新版本已发布' };
  },
});
afterAll(() => {
  if (served) fs.rmSync(served, { recursive: true, force: true });
  if (next) fs.rmSync(next, { recursive: true, force: true });
});

/** Waits until the app's service worker is active and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
}

async function signedInWithAFrame(page: Page, name: string): Promise<void> {
  const user = await kit.product.signUp(freshMobile('133'), PASSWORD);
  await kit.product.bind(user, await kit.product.newFrame(true), name);
  await signInFromHome(page, user.mobile, PASSWORD);
}

/** Waits until the build now in the served folder is installed and waits to take over. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null), { timeout: 30_000 }).toBe(true);
}

/** A photo send from Home to every frame, its presign answer held until `release`. */
async function heldPhotoSend(page: Page): Promise<{ release: () => void; screen: Locator }> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/upload/presignedUrlZipOss', async (r) => {
    await held;
    await r.continue();
  });
  await page.locator('.home-send-photo').click();
  await page.locator('[data-route="photo-sheet"]').getByRole('button', { name: '相册' }).click();
  const picker = page.locator('[data-route="asset-picker"]');
  const jpeg = await page.evaluate(async () => {
    const c = new OffscreenCanvas(64, 48);
    c.getContext('2d')!.fillRect(0, 0, 64, 48);
    return [...new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())];
  });
  await picker.locator('.picker-file-input').setInputFiles([{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) }]);
  await expect.poll(() => picker.locator('.picker-done').innerText()).toBe('确定(1)');
  await picker.locator('.picker-done').click();
  const screen = page.locator('[data-route="SendPhotoPage"]');
  await expect.poll(() => screen.locator('.send-frame-card').count()).toBe(1);
  await screen.locator('.send-photo-all input').check();
  const asked = page.waitForRequest((r) => r.url().endsWith('/api/upload/presignedUrlZipOss'));
  await screen.locator('.send-photo-send').click();
  await asked;
  return { release, screen };
}

const build = (page: Page) => page.evaluate(() => document.documentElement.dataset.build);

describe('the installed app', () => {
  it('starts offline from its cache: Home, the stored frames, "网络错误" on a refresh; online again, the call succeeds', async () => {
    const { page, context } = await kit.phone();
    await signedInWithAFrame(page, '客厅');
    await controlled(page);
    // the frame list once online, so its screen's chunk is kept and the list stored
    await page.locator('.home-all-devices').click();
    const list = page.locator('.all-device-page');
    await list.locator('.device-card').first().waitFor();
    await page.goBack();
    await list.waitFor({ state: 'detached' });

    await context.setOffline(true);
    await page.reload();
    await page.locator('.home-page[data-mounted="true"]').waitFor();
    // the banners settle, as pictures or as the packaged one, and never spin for ever
    const banners = page.locator('.banner-slide:not([data-copy]) .banner-image');
    await expect
      .poll(() => banners.evaluateAll((els) => els.map((e) => e.getAttribute('data-state')).every((s) => s === 'image' || s === 'fallback')))
      .toBe(true);
    await page.locator('.home-all-devices').click();
    await expect.poll(() => list.locator('.device-card-title').allInnerTexts()).toEqual([expect.stringMatching(/^客厅\(/)]);
    await page.getByText('网络错误', { exact: true }).first().waitFor();

    await context.setOffline(false);
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/user/user_device'));
    await list.getByRole('button', { name: '刷新' }).click();
    expect((await answered).status()).toBe(200);
    await context.close();
  });

  it('a second build waits: the running app keeps its version, a send under way ends, and the next cold start runs the new one', async () => {
    const next = nextBuild();
    try {
      const { page, context } = await kit.phone();
      await signedInWithAFrame(page, '书房');
      await controlled(page);
      expect(await build(page)).toBe('1');

      // a send whose presign answer is held until the new build is installed
      const { release, screen } = await heldPhotoSend(page);

      copyInto(next, served);
      await installed(page);
      expect(await build(page)).toBe('1');

      release();
      // the frame is connected, so the photo goes over the message socket
      await page.locator('.loading-overlay', { hasText: '上传成功' }).waitFor({ timeout: 60_000 });
      await screen.waitFor({ state: 'detached' });
      expect(await build(page)).toBe('1');

      // a cold start: every window of the app closed, then opened again. Each try is a cold start of
      // its own: a window that opened while the last one was still closing keeps the old worker, and
      // reloading it never lets the waiting one in.
      await page.close();
      await expect
        .poll(
          async () => {
            const again = await context.newPage();
            try {
              await again.goto(kit.product.base);
              // the app's script may run after the first frame's load
              await again.waitForFunction(() => document.documentElement.dataset.build !== undefined);
              return await build(again);
            } finally {
              await again.close();
            }
          },
          { timeout: 30_000 },
        )
        .toBe('2');
      await context.close();
    } finally {
      copyInto(path.join(root, 'app/dist'), served);
    }
  });

  it('the version row with its "new" badge lets the waiting build in, but not while a send is still on its way', async () => {
    const next = nextBuild();
    try {
      const { page, context, logs } = await kit.phone();
      await signedInWithAFrame(page, '阳台');
      await controlled(page);

      // the send screen is left while its roads are still asked for: the send goes on without it
      const { release, screen } = await heldPhotoSend(page);
      await screen.locator('.page-back').click();
      await screen.waitFor({ state: 'detached' });
      copyInto(next, served);
      await installed(page);
      await page.getByRole('tab', { name: '我的' }).click();
      await page.locator('.my-row-new').waitFor();
      const row = page.locator('.my-row-release');
      await row.click();
      await page.locator('.loading-overlay', { hasText: '新版本已发布' }).waitFor();
      await expect.poll(() => logs.includes('update: busy')).toBe(true);
      expect(await build(page)).toBe('1');

      release();
      // once the send is over, a press reloads the page into the new build
      await expect
        .poll(
          async () => {
            const now = await build(page).catch(() => 'reloading');
            if (now === '1') await row.click({ timeout: 2000 }).catch(() => undefined);
            return now;
          },
          { timeout: 60_000, interval: 1000 },
        )
        .toBe('2');
      expect(logs).toContain('update: applying');
      await context.close();
    } finally {
      copyInto(path.join(root, 'app/dist'), served);
    }
  });

  it('passes Chromium\'s installability check with a manifest that has no errors', async () => {
    // installing needs a profile of its own: off-the-record windows cannot install
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(kit.product.base);
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
      expect(manifest.url).toBe(`${kit.product.base}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
