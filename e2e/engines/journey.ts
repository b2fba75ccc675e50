import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { freshMobile, startProduct, type FrameEntry, type Product, type SignedUp } from '../harness';
import { markedPhoto, redCorners } from '../photos';
import { chromiumSession } from './chromiumSession';
import { CONFIGS, type ConfigName } from './configs';
import type { Session, Tab } from './driver';

// The main journeys of the app, written once and run in each engine and profile: consent,
// sign-in and binding; three photos in through the album and out to a connected and an away
// frame; a video; the share history before and after a reload; and a reload with the cloud gone.

const PASSWORD = 'engine-pass-1';
const LOCALE = 'zh-CN';
const CLIP = path.join(import.meta.dirname, '../fixtures/clip10s.mp4');
/** The clip as the frame plays it: its own size (within 1280 × 720 already) and its whole length. */
const CLIP_PLAYED = '480x270, 10 s';

/** Where red lands in each picture the frame page shows, sorted. */
async function shownPhotos(tab: Tab): Promise<string[]> {
  return (await tab.evaluate(redCorners)).sort();
}

/**
 * Puts a camera in front of `modules` (a QR code's rows of 0 and 1): the page's getUserMedia
 * answers a canvas's stream showing the code, so the app's own scanner reads it in any engine.
 */
function cameraShowing(modules: string[]): void {
  const side = 12;
  const quiet = 4;
  const c = document.createElement('canvas');
  c.width = c.height = (modules.length + 2 * quiet) * side;
  const ctx = c.getContext('2d')!;
  const draw = (tint: number) => {
    ctx.fillStyle = `rgb(255, 255, ${255 - tint})`;
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.fillStyle = '#000';
    modules.forEach((row, y) => {
      for (let x = 0; x < row.length; x++) if (row[x] === '1') ctx.fillRect((x + quiet) * side, (y + quiet) * side, side, side);
    });
  };
  draw(0);
  // a stream sends frames only while its canvas changes
  let n = 0;
  setInterval(() => draw(++n % 2), 100);
  const media = navigator.mediaDevices;
  media.getUserMedia = async () => c.captureStream(10);
}

function qrRows(text: string): string[] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  return Array.from({ length: modules.size }, (_, y) =>
    Array.from({ length: modules.size }, (_, x) => (modules.get(x, y) ? '1' : '0')).join(''),
  );
}

/** The journeys in one engine or profile, as a file of their own so files run side by side. */
export function engineJourney(name: ConfigName): void {
  const config = CONFIGS[name];
  const missing = config.missing();
  // CI installs every browser: there a missing one is a failure, not a skip
  if (missing && process.env.CI) throw new Error(missing);

  describe.skipIf(missing !== null)(`the main journeys in ${name}${missing ? ` (skipped: ${missing})` : ''}`, () => {
    let product: Product;
    let session: Session;
    /** Where frame pages are read: beside the phone, or in Chromium where the engine has one window only. */
    let frames: Session;
    let phone: Tab;
    let user: SignedUp;
    let connected: FrameEntry;
    let away: FrameEntry;
    let work: string;
    /** A step that failed leaves the ones after it nothing to stand on. */
    let broken: string | null = null;
    let videoSent = false;

    beforeAll(async () => {
      work = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-${name}-`));
      product = await startProduct();
      session = await config.start(LOCALE);
      frames = session.openTab ? session : await chromiumSession({ locale: LOCALE });
    });
    afterAll(async () => {
      await session?.close();
      if (frames && frames !== session) await frames.close();
      await product?.stop();
      if (work) fs.rmSync(work, { recursive: true, force: true });
    });

    /** A step of the journey: skipped once one before it failed; on a failure, the phone's last picture and output. */
    const step = (title: string, body: () => Promise<void>, opts: { timeout?: number } = {}) =>
      it(title, async (ctx: TestContext) => {
        if (broken) ctx.skip(`"${broken}" failed`);
        try {
          await body();
        } catch (e) {
          broken = title;
          const shot = path.join(os.tmpdir(), `velmora-${name}-failure-${Date.now()}.png`);
          await phone?.screenshot(shot).then(
            () => console.log(`the phone's screen at the failure: ${shot}`),
            () => undefined,
          );
          console.log(`what the ${name} pages printed:\n${session?.logs.join('\n')}`);
          throw e;
        }
      }, opts.timeout ?? 180_000);

    /** Opens a frame's page beside the phone (a tab, or Chromium for an engine with one window). */
    async function framePage<T>(frame: FrameEntry, look: (tab: Tab) => Promise<T>): Promise<T> {
      const tab = await frames.openTab!(frame.page);
      try {
        return await look(tab);
      } finally {
        await tab.close();
      }
    }

    /** Reloads the phone's page, and makes sure a new document came (the old one marked). */
    async function reloadPhone(): Promise<void> {
      await phone.evaluate(() => void ((window as unknown as { e2eOld?: boolean }).e2eOld = true));
      await phone.reload();
      await phone.until('a new document', () => phone.evaluate(() => ((window as unknown as { e2eOld?: boolean }).e2eOld ? undefined : true)));
    }

    /** Opens the share history from the My tab and waits until it lists `titles` (in any order). */
    async function historyShows(titles: string[]): Promise<void> {
      await phone.click({ role: 'tab', name: '我的' });
      await phone.click('.my-row-history');
      const listed = async () => (await phone.texts('[data-route="HistoryPage"] .history-entry .history-title')).sort();
      await phone.expectSoon('the history to list the sends', listed, [...titles].sort());
    }

    step('consent, password sign-in through My, and a frame bound by its connection code, read by the QR scanner', async () => {
      user = await product.signUp(freshMobile('132'), PASSWORD);
      connected = await product.newFrame(true);
      away = await product.newFrame(false);
      phone = await session.phone(product.base);
      await phone.click({ within: '[data-route="privacy-dialog"]', role: 'button', name: '同意' });
      await phone.click({ role: 'tab', name: '我的' });
      await phone.click({ within: '.login-page', role: 'tab', name: '密码登录' });
      await phone.fill('.login-page .password-mode input[name="mobile"]', user.mobile);
      await phone.fill('.login-page .password-mode input[name="password"]', PASSWORD);
      await phone.click('.login-page .password-mode .account-submit');
      await phone.waitGone('.login-page');
      await phone.click({ role: 'tab', name: '首页' });

      await phone.click('.home-add-device');
      await phone.fill('.bind-device-page input[name="deviceName"]', '客厅');
      // the connection code comes in through the scanner: its decoder and wasm load in this engine
      await phone.evaluate(cameraShowing, qrRows(connected.temp_token));
      await phone.click('.bind-device-page .bind-scan-icon');
      await phone.waitFor('.scan-page');
      await phone.waitGone('.scan-page', { timeout: 30_000 });
      const frameId = () => phone.evaluate(() => document.querySelector<HTMLInputElement>('.bind-device-page input[name="frameId"]')!.value);
      await phone.expectSoon('the scanned code in the frame id', frameId, connected.temp_token);
      // the decoder's wasm came from the app itself
      const wasm = await phone.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.wasm')));
      expect(wasm.length).toBeGreaterThan(0);
      expect(wasm.filter((u) => !u.startsWith(`${product.base}/`))).toEqual([]);
      await phone.click('.bind-device-page .bind-submit');
      await phone.waitFor('.all-device-page .device-card');
      expect(await phone.texts('.all-device-page .device-card-title')).toEqual([`客厅(${connected.token})`]);
      await phone.click('.all-device-page .page-back');
      await phone.waitFor('.home-page[data-mounted="true"]');
      // the second frame, away from the cloud, comes in by the API
      await product.bind(user, away, '卧室');
    });

    step('three photos in through the album\'s import cell, one turned by EXIF, out to a connected and an away frame, upright on both', async () => {
      const files = await Promise.all(
        [undefined, 6, undefined].map(async (orientation, i) => {
          const file = path.join(work, `${'abc'[i]}.jpg`);
          fs.writeFileSync(file, await markedPhoto(orientation));
          return file;
        }),
      );
      await phone.click('.home-send-photo');
      await phone.click({ within: '[data-route="photo-sheet"]', role: 'button', name: '相册' });
      // the import cell opens the device's chooser, which is this input
      await phone.waitFor('[data-route="asset-picker"] .picker-import');
      await phone.setFiles('[data-route="asset-picker"] .picker-file-input', files);
      await phone.expectSoon('the picker to take three', () => phone.text('[data-route="asset-picker"] .picker-done'), '确定(3)', { timeout: 30_000 });
      await phone.click('[data-route="asset-picker"] .picker-done');

      await phone.expectSoon('two frame cards', () => phone.count('[data-route="SendPhotoPage"] .send-frame-card'), 2);
      await phone.setChecked({ within: '[data-route="SendPhotoPage"] .send-photo-all', role: 'checkbox', name: '全部' }, true);
      await phone.click('[data-route="SendPhotoPage"] .send-photo-send');
      // the road that ends last says it: "上传成功" for the socket, "发送成功" for storage
      expect(['上传成功', '发送成功']).toContain(await phone.text('.loading-overlay.loading-success .loading-text', { timeout: 90_000 }));
      await phone.waitGone('[data-route="SendPhotoPage"]', { timeout: 30_000 });

      const upright = ['60x80 red top-right', '80x60 red top-left', '80x60 red top-left'];
      await framePage(connected, (tab) => tab.expectSoon('the connected frame to show three upright', () => shownPhotos(tab), upright, { timeout: 30_000 }));
      // the away frame fetches the send from storage once it connects
      await product.api(`/api/dev/frames/${away.id}`, { online: true });
      await framePage(away, (tab) => tab.expectSoon('the away frame to show three upright', () => shownPhotos(tab), upright, { timeout: 30_000 }));
    });

    step('a 10-second H.264 + AAC clip, compressed on the phone, plays on the frame page', async () => {
      await phone.click('.home-send-video');
      await phone.click({ within: '[data-route="video-sheet"]', role: 'button', name: '相册' });
      await phone.setFiles('[data-route="asset-picker"] .picker-file-input', [CLIP]);
      await phone.expectSoon('the picker to take the clip', () => phone.text('[data-route="asset-picker"] .picker-done'), '确定(1)', { timeout: 30_000 });
      await phone.click('[data-route="asset-picker"] .picker-done');
      await phone.expectSoon('two frame cards', () => phone.count('[data-route="SendVideoPage"] .send-frame-card'), 2);
      // the ticks of the last send are remembered: this one goes to the connected frame only
      await phone.setChecked({ within: '[data-route="SendVideoPage"]', role: 'checkbox', name: `客厅(${connected.token})` }, true);
      await phone.setChecked({ within: '[data-route="SendVideoPage"]', role: 'checkbox', name: `卧室(${away.token})` }, false);
      await phone.click('[data-route="SendVideoPage"] .send-photo-send');
      await phone.waitFor({ within: '.loading-overlay', text: '发送成功' }, { timeout: 150_000 });
      await phone.waitGone('[data-route="SendVideoPage"]', { timeout: 30_000 });

      await framePage(connected, (tab) =>
        // it plays, whole: its picture has the clip's size, its length the clip's, and its clock moves
        tab.expectSoon(
          'the frame page to play the clip',
          () =>
            tab.evaluate(() => {
              const v = document.querySelector<HTMLVideoElement>('#received-items video');
              if (!v) return 'no video yet';
              return v.currentTime > 0.2 && !v.paused ? `${v.videoWidth}x${v.videoHeight}, ${Math.round(v.duration)} s` : `not playing (at ${v.currentTime} s, ${v.paused ? 'paused' : 'stalled'}, ready state ${v.readyState}${v.error ? `, error ${v.error.code}` : ''})`;
            }),
          CLIP_PLAYED,
          { timeout: 30_000 },
        ),
      );
      videoSent = true;
    }, { timeout: 300_000 });

    step('the share history lists the sends, and again after a reload', async () => {
      const titles = [`发送相片到 卧室(${away.token})`, `发送相片到 客厅(${connected.token})`];
      if (videoSent) titles.push(`发送视频到 客厅(${connected.token})`);
      await historyShows(titles);
      await reloadPhone();
      await phone.waitFor('.home-page[data-mounted="true"]');
      await historyShows(titles);
      await phone.click('[data-route="HistoryPage"] .page-back');
    });

    step('with the cloud gone, a reload draws Home from the installed app', async () => {
      await phone.until('the service worker to control the page', () =>
        phone.evaluate(() => (navigator.serviceWorker?.controller ? true : undefined)),
      );
      await product.stop();
      await reloadPhone();
      await phone.waitFor('.home-page[data-mounted="true"]', { timeout: 30_000 });
    });
  });
}
