/*
 * Drives the app in a browser through its frame screens and Home, and checks what a user would see
 * along with stored preferences, console lines and network traffic. The journeySuite kit supplies
 * the running product, the browser and the phones; accounts, frames and push notes are made
 * through the product's API, while the actions under test go through the page. Tests that need an
 * account sign up a new one, so bindings do not leak from one test to another. The small helpers
 * either wait for a message or take a snapshot of the page, and snapshots need expect.poll
 * wherever the app may still be changing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeQrCodes } from './fixtures/decodeQr';
import { writeQrVideo } from './fixtures/qrVideo';
import { answerPrivacy, axeCheck, type FrameEntry, freshMobile, journeySuite, launchBrowser, type Phone, type SignedInOptions, type SignedUp } from './harness';

// Frames from the Home screen: binding by typed code and by the camera, the list, rename,
// the connection-code QR, unbinding, consent, permissions and the push banner.

let seeded: FrameEntry[];
/**
 * Holds the camera video that the scanning test writes. It is made when the module loads and
 * removed after the last test.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-devices-'));

/**
 * The banner's wording is fixed. The push test sends the title "T" and the text "X" and still
 * expects exactly this sentence.
 */
const BANNER_TEXT = '您发送的50张照片“小鹿的相框”已经接收成功';
/**
 * Shared by sign-up and the login screen: signUp creates the account with it and signedInPhone
 * types the same one.
 */
const PASSWORD = 'frame-pass-1';

// a fake camera device without the fake permission prompt: headless refuses the camera
// unless a test grants it
const kit = journeySuite({ browser: { args: ['--use-fake-device-for-media-stream'] } });
beforeAll(async () => {
  // Read once for the suite. Only the first test binds a seeded frame; the others that need one
  // create their own.
  seeded = await kit.product.frames();
});
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

type User = SignedUp;

/** A new user, signed up through the API. */
const signUp = (): Promise<User> => kit.product.signUp(freshMobile('136'), PASSWORD);

/** A fresh install, signed in through the login screen, back on Home; the consent refused unless asked. */
function signedInPhone(user: User, opts: SignedInOptions = {}): Promise<Phone> {
  // The options are spread after the default, so a caller passing consent "同意" overrides the
  // refusal, as the push test does.
  return kit.signedInPhone(user, PASSWORD, { consent: '拒绝', ...opts });
}

async function overlaySays(page: Page, text: string): Promise<void> {
  // The wait is itself the assertion: it rejects if the exact text does not show up in time. Call
  // it right after the action, while the message can still be caught.
  await page.locator('.loading-overlay .loading-text').getByText(text, { exact: true }).waitFor();
}

async function snackSays(page: Page, text: string): Promise<void> {
  await page.locator('.snack-bar .snack-bar-text').getByText(text, { exact: true }).waitFor();
}

/** Names of the pages on the stack, bottom to top. */
async function pages(page: Page): Promise<string[]> {
  // A snapshot that does not wait. Home is not part of it, so an empty array means that nothing
  // lies above Home, and dialogs are not counted either: the refusal dialog is open when a later
  // test expects [].
  return page.locator('.nav-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

async function cardTitles(page: Page): Promise<string[]> {
  // If two lists are in the page at once, the last one in the document is read. Like pages(), this
  // does not wait, so let a card appear first or poll.
  return page.locator('.all-device-page').last().locator('.device-card-title').allInnerTexts();
}

async function pref(page: Page, key: string): Promise<string | null> {
  // Gives null for a key that was never stored. Values come back as strings, so flags are compared
  // with 'true' and 'false'.
  return page.evaluate((k) => localStorage.getItem(`velmora.pref.${k}`), key);
}

describe('binding a frame by its code', () => {
  it('a wrong code is refused; the seeded frame\'s code binds it, and the list shows "name(token)" and "在线"', async () => {
    const frame = seeded[0];
    // The camera has to be granted here although the code is typed: without it the add icon shows
    // the permission dialog instead of the binding screen.
    const { page, context } = await signedInPhone(await signUp(), { camera: true });
    await page.locator('.home-add-device').click();
    const bind = page.locator('.bind-device-page');
    expect(await bind.locator('.page-title').innerText()).toBe('绑定设备');
    await axeCheck(page, 'the binding screen');
    await bind.locator('input[name="deviceName"]').fill('客厅');
    await bind.locator('input[name="frameId"]').fill('WRONG234');
    await bind.locator('.bind-submit').click();
    await overlaySays(page, '相框id或链接码错误');
    // After a refusal both fields keep what was typed and the button works again, so the user can
    // correct the code without starting over.
    expect(await bind.locator('input[name="deviceName"]').inputValue()).toBe('客厅');
    expect(await bind.locator('input[name="frameId"]').inputValue()).toBe('WRONG234');
    expect(await bind.locator('.bind-submit').isEnabled()).toBe(true);

    // A frame has two codes. The connection code, temp_token, is what the user types to bind;
    // token is what the list then shows in brackets after the name.
    await bind.locator('input[name="frameId"]').fill(frame.temp_token);
    await bind.locator('.bind-submit').click();
    const list = page.locator('.all-device-page');
    await list.locator('.device-card').first().waitFor();
    expect(await cardTitles(page)).toEqual([`客厅(${frame.token})`]);
    expect(await list.locator('.device-card-online').innerText()).toBe('在线');
    expect(await list.locator('.bind-device-button').innerText()).toBe('绑定设备');
    await axeCheck(page, 'the frame list');
    // the list took the binding screen's place: back leads to Home
    expect(await pages(page)).toEqual(['AllDevice']);
    await list.locator('.page-back').click();
    // Polled because the list may still be leaving when the click returns. An empty stack proves
    // that the binding screen was not left underneath.
    await expect.poll(() => pages(page)).toEqual([]);
    await context.close();
  });

  it('an empty frame id shows "相框ID不能为空" and sends nothing', async () => {
    const { page, context } = await signedInPhone(await signUp(), { camera: true });
    // The listener is in place before the button is pressed, so a bind request could not go
    // unnoticed. The array is checked after the snack bar shows, when the app has already dealt
    // with the tap.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/bindByDeviceConnectionCode')) sent.push(r.postData() ?? '');
    });
    await page.locator('.home-add-device').click();
    await page.locator('.bind-device-page .bind-submit').click();
    await snackSays(page, '相框ID不能为空');
    expect(sent).toEqual([]);
    await context.close();
  });
});

describe('managing a frame', () => {
  it('renames, shows the connection code as a QR code, and unbinds the last frame', async () => {
    const user = await signUp();
    const frame = await kit.product.newFrame(true);
    // Bound through the API before the phone signs in, so the test starts with a filled list and
    // does not depend on the binding screen.
    await kit.product.bind(user, frame, 'Study');
    const { page, context } = await signedInPhone(user);
    await page.locator('.home-all-devices').click();
    const list = page.locator('.all-device-page');
    await list.locator('.device-card').first().waitFor();
    expect(await cardTitles(page)).toEqual([`Study(${frame.token})`]);

    // rename: prefilled, 20 characters at most, with a counter
    await list.locator('.device-card-edit').click();
    const rename = page.locator('[data-route="rename-dialog"]');
    expect(await rename.locator('.dialog-title').innerText()).toBe('修改设备名');
    await page.getByRole('dialog', { name: '修改设备名' }).waitFor();
    await axeCheck(page, 'the rename dialog');
    const field = rename.locator('input[name="deviceName"]');
    expect(await field.inputValue()).toBe('Study');
    await field.fill('');
    // Types 21 characters: the ten numerals twice, then "多". The field must drop the last one and
    // keep 20, which the counter shows as 20/20.
    await field.pressSequentially('一二三四五六七八九十一二三四五六七八九十多');
    expect(await field.inputValue()).toBe('一二三四五六七八九十一二三四五六七八九十');
    expect(await rename.locator('.rename-field-counter').innerText()).toBe('20/20');
    await field.fill('书房');
    expect(await rename.locator('.rename-field-counter').innerText()).toBe('2/20');
    await rename.getByRole('button', { name: '提交' }).click();
    await snackSays(page, '成功');
    // Only the name in front changes; the bracketed token stays the same, which shows that the
    // same frame was renamed.
    await expect.poll(() => cardTitles(page)).toEqual([`书房(${frame.token})`]);

    // the QR dialog: the code decodes back to the connection code
    await list.locator('.device-card-share').click();
    const qr = page.locator('[data-route="qrcode-dialog"]');
    expect(await qr.locator('.qrcode-text').innerText()).toBe(`连接码：${frame.temp_token}`);
    // the focus moves into the dialog, and back to the icon that opened it once it closes
    expect(await qr.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await axeCheck(page, 'the QR code dialog');
    const shot = await qr.locator('.qrcode-image').screenshot();
    // Decoding the picture proves that it can be scanned, not just that an image is there. It must
    // hold exactly one code, and that is the connection code rather than the token in the card's
    // title.
    expect(await decodeQrCodes(new Uint8Array(shot))).toEqual([frame.temp_token]);
    const box = (await qr.locator('.qrcode-image').boundingBox())!;
    expect([box.width, box.height]).toEqual([200, 200]);
    await qr.getByRole('button', { name: '关闭' }).click();
    // The focus goes back once the dialog has closed, so its removal is awaited before the active
    // element is read.
    await qr.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('分享');

    // unbind the last frame
    const cachedBefore = await pref(page, 'deviceList');
    expect(cachedBefore).toContain(frame.id);
    await list.locator('.device-card-delete').click();
    const unbind = page.locator('[data-route="unbind-dialog"]');
    expect(await unbind.locator('.unbind-dialog-title').innerText()).toBe('解绑设备');
    expect(await unbind.locator('.unbind-dialog-question').innerText()).toBe('确认解绑此设备？');
    await page.getByRole('dialog', { name: '解绑设备' }).waitFor();
    await axeCheck(page, 'the unbind dialog');
    await unbind.getByRole('button', { name: '确认解绑' }).click();
    await overlaySays(page, '成功');
    await list.locator('.device-empty-text').getByText('空空如也，快来绑定吧～').waitFor();
    await expect.poll(() => pref(page, 'hasDevice')).toBe('false');
    // Unbinding the last frame sets hasDevice to false but leaves the cached deviceList as it was,
    // with the unbound frame still in it. Code that reads the cache therefore cannot tell from the
    // list alone that nothing is bound.
    expect(await pref(page, 'deviceList')).toBe(cachedBefore);
    expect(await list.locator('.device-empty .bind-device-button').count()).toBe(1);
    await axeCheck(page, 'the empty frame list');

    // the refresh button keeps its tooltip, is named for what it does, and loads the list again
    expect(await list.locator('.all-device-refresh').getAttribute('title')).toBe('Add new entry');
    // This frame is bound through the API while the empty list is open, so the app learns of it
    // from the refresh.
    const other = await kit.product.newFrame(true);
    await kit.product.bind(user, other, 'Hall');
    await list.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => cardTitles(page)).toEqual([`Hall(${other.token})`]);
    await context.close();
  });
});

describe('binding by scanning the frame page\'s QR code', () => {
  it('the fake camera shows the code, the scanner fills the frame id, and the bind goes through', async () => {
    const frame = await kit.product.newFrame(true);
    // the code as the frame's own page shows it
    const framePage = await kit.browser.newPage({ viewport: { width: 390, height: 844 } });
    await framePage.goto(frame.page);
    const fromPage = await decodeQrCodes(new Uint8Array(await framePage.locator('#qr').screenshot()));
    await framePage.close();
    expect(fromPage).toEqual([frame.temp_token]);
    const video = path.join(work, 'frame-qr.y4m');
    // The video shows what was decoded from the frame's own page, so the test covers the whole way
    // from that page's QR code to the finished binding.
    writeQrVideo(video, fromPage[0]);

    // Chromium takes the capture file as a launch argument, so this test needs a browser of its
    // own. The fake-ui flag accepts the camera prompt without a click, which is why no camera
    // option is passed below.
    const camera = await launchBrowser({
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      // The phone's context is not closed separately; closing this browser in the finally block
      // ends it too, even when an assertion fails.
      const { page, logs } = await signedInPhone(await signUp(), { on: camera });
      await page.locator('.home-all-devices').click();
      await page.locator('.all-device-page .device-empty .bind-device-button').click();
      // the camera is allowed already: the binding screen takes the list's place
      await page.locator('.bind-device-page').waitFor();
      expect(await pages(page)).toEqual(['BindDevicePage']);
      await page.locator('.bind-device-page input[name="deviceName"]').fill('Scanned');
      await page.locator('.bind-device-page .bind-scan-icon').click();
      await page.locator('.scan-page').waitFor();
      expect(await page.locator('.scan-page .page-title').innerText()).toBe('扫码');
      // The scanner closes by itself once it has read a code. The longer limit leaves room for the
      // decoder to load and for a readable video frame to come by.
      await page.locator('.scan-page').waitFor({ state: 'detached', timeout: 30_000 });
      expect(await page.locator('.bind-device-page input[name="frameId"]').inputValue()).toBe(frame.temp_token);
      expect(logs).toContain('返回的数据');
      // The app logs that a result came back but must keep the connection code itself out of the
      // console, since whoever has it can bind the frame.
      expect(logs.some((l) => l.includes(frame.temp_token))).toBe(false);
      await page.locator('.bind-device-page .bind-submit').click();
      await page.locator('.all-device-page .device-card').first().waitFor();
      expect(await cardTitles(page)).toEqual([`Scanned(${frame.token})`]);
      expect(await pages(page)).toEqual(['AllDevice']);
      // no wasm from anywhere but the app itself
      const wasm = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.wasm')),
      );
      // Checked first because every() is true for an empty list: without it, the next line would
      // pass even if no decoder had been loaded.
      expect(wasm.length).toBeGreaterThan(0);
      expect(wasm.every((u) => u.startsWith(kit.product.base))).toBe(true);
    } finally {
      await camera.close();
    }
  });
});

describe('the scanner offline', () => {
  it('a decoder that cannot be fetched says "网络错误" and lets the camera go', async () => {
    const { page, context } = await signedInPhone(await signUp(), { camera: true });
    // on the context: the app's service worker fetches lazy chunks, and a page's routes never see that
    await context.route(/\/assets\/ponyfill-[^/]*\.js$/, (r) => r.abort('internetdisconnected'));
    // every camera stream the page is handed, to see that it is stopped
    await page.evaluate(() => {
      // Wraps getUserMedia before the scanner opens. The original is bound to mediaDevices because
      // browsers refuse the call on any other receiver. The streams are kept on window, as live
      // objects cannot be passed back to the test; a later evaluate reads just their track states.
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      const streams: MediaStream[] = [];
      (window as unknown as { streams: MediaStream[] }).streams = streams;
      media.getUserMedia = async (c) => {
        const s = await open(c);
        streams.push(s);
        return s;
      };
    });
    await page.locator('.home-all-devices').click();
    await page.locator('.all-device-page .bind-device-button').click();
    await page.locator('.bind-device-page .bind-scan-icon').click();
    await page.locator('.scan-page .scan-error').getByText('网络错误', { exact: true }).waitFor();
    const tracks = await page.evaluate(() =>
      (window as unknown as { streams: MediaStream[] }).streams.flatMap((m) => m.getTracks().map((t) => t.readyState)),
    );
    // One entry means that the camera was opened once with a single track, and "ended" that it was
    // stopped. A scanner that left it running would give "live", and one that never opened it an
    // empty array.
    expect(tracks).toEqual(['ended']);
    // the way back still works
    await page.locator('.scan-page .page-back').click();
    await page.locator('.bind-device-page').waitFor();
    await context.close();
  });
});

describe('permissions', () => {
  it('a refused camera: the add icon shows "授权提示"; the list\'s button opens the binding screen in its place, whose scan icon opens the scanner unasked', async () => {
    // No camera option this time, so the headless browser refuses access and the refusal paths are
    // reached.
    const { page, context, logs } = await signedInPhone(await signUp());
    await page.locator('.home-add-device').click();
    const refusal = page.locator('[data-route="permission-dialog"]');
    expect(await refusal.locator('.dialog-title').innerText()).toBe('授权提示');
    expect(await refusal.locator('.dialog-content').innerText()).toBe('请允许访问相册、摄像头权限');
    await axeCheck(page, 'the permission dialog');
    // The console line says "true" although no page is opened, so the empty stack on the next line
    // is what shows that the user stayed on Home.
    expect(logs).toContain('跳转到绑定设备页面：true');
    expect(await pages(page)).toEqual([]);
    // "确定" leads to the browser's settings help
    await refusal.getByRole('button', { name: '确定' }).click();
    await page.locator('[data-route="app-settings"]').waitFor();
    await axeCheck(page, 'the settings help');
    await page.locator('[data-route="app-settings"] button').click();

    // the photo tile asks too; its sheet, open meanwhile, is closed by the refusal
    await page.locator('.home-send-photo').click();
    await refusal.waitFor();
    expect(await page.locator('[data-route="photo-sheet"]').count()).toBe(0);
    await refusal.getByRole('button', { name: '取消' }).click();
    await refusal.waitFor({ state: 'detached' });

    await page.locator('.home-all-devices').click();
    await page.locator('.all-device-page .bind-device-button').click();
    await page.locator('.bind-device-page').waitFor();
    expect(await pages(page)).toEqual(['BindDevicePage']);
    await page.locator('.bind-device-page .bind-scan-icon').click();
    await page.locator('.scan-page .scan-error').waitFor();
    await axeCheck(page, 'the scanner without a camera');
    // The scan icon does not go through the permission check: the scanner opens and reports the
    // missing camera itself. This log line would show that the check had run after all.
    expect(logs).not.toContain('status.isDenied');
    await context.close();
  });

  it('signed out, the photo tile opens the login screen and asks for nothing', async () => {
    const { page, context } = await kit.phone();
    await answerPrivacy(page, '拒绝');
    await page.locator('.home-send-photo').click();
    await page.locator('.login-page').waitFor();
    // count() does not wait, so without a pause the check for zero could pass just before a late
    // dialog appears.
    await page.waitForTimeout(200);
    expect(await page.locator('[data-route="permission-dialog"]').count()).toBe(0);
    await context.close();
  });
});

describe('Home', () => {
  it('asks for consent again after "拒绝", and no more after "同意"', async () => {
    const { page, context } = await kit.phone();
    const consent = page.locator('[data-route="privacy-dialog"]');
    expect(await consent.locator('.dialog-title').innerText()).toBe('隐私政策');
    await consent.getByRole('button', { name: '拒绝' }).click();
    await consent.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '我的' }).click();
    // Signed out, the My tab leads to the login screen. Going back and choosing Home again is what
    // brings Home's consent question up a second time.
    await page.locator('.login-page .page-back').click();
    await page.getByRole('tab', { name: '首页' }).click();
    await consent.waitFor();
    // the link opens the policy above the dialog, which is still there afterwards
    await consent.locator('.privacy-link').click();
    await page.locator('[data-route="PolicyPage"]').waitFor();
    await page.locator('[data-route="PolicyPage"] .page-back').click();
    await consent.getByRole('button', { name: '同意' }).click();
    // Consent is stored as the string 'true'. The same round trip through the My tab is then
    // repeated to show that the question stays away.
    expect(await pref(page, 'agree')).toBe('true');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.login-page .page-back').click();
    await page.getByRole('tab', { name: '首页' }).click();
    await page.locator('.home-page').waitFor();
    await page.waitForTimeout(200);
    expect(await consent.count()).toBe(0);
    await context.close();
  });

  it('a pushed notification shows the banner on Home and over screens opened from it, and nothing on the My tab', async () => {
    const user = await signUp();
    const { page, context, logs } = await signedInPhone(user, { consent: '同意' });
    // consent given: the push started with this Home
    await expect.poll(() => logs.some((l) => /^推送token:[0-9a-f]+$/.test(l))).toBe(true);
    // a note sent before the stream is open reaches nobody
    await expect.poll(() => logs.includes('UPush: stream open')).toBe(true);
    const banner = page.locator('.top-banner');
    const pushNote = (payload: string) => kit.product.api('/api/dev/push', { mobile: user.mobile, title: 'T', text: 'X', payload });

    await pushNote('{"n":1}');
    await banner.waitFor();
    // The note's own title and text do not appear. Its payload goes to the console, which is how
    // the third note below can be seen to arrive.
    expect(await banner.innerText()).toBe(BANNER_TEXT);
    expect(logs).toContain('{"n":1}');
    await banner.click();
    await banner.waitFor({ state: 'detached' });

    // over the device list; an upward swipe sends it away
    await page.locator('.home-all-devices').click();
    await page.locator('.all-device-page').waitFor();
    await pushNote('{"n":2}');
    await banner.waitFor();
    // The swipe is sent as bare pointer events from y 40 to y 5, 35 pixels upwards. No pointerup
    // follows, so the banner has to leave during the move itself.
    await banner.dispatchEvent('pointerdown', { clientY: 40, pointerId: 1 });
    await banner.dispatchEvent('pointermove', { clientY: 5, pointerId: 1 });
    await banner.waitFor({ state: 'detached' });
    await page.locator('.all-device-page .page-back').click();

    await page.getByRole('tab', { name: '我的' }).click();
    await pushNote('{"n":3}');
    // Waiting for the payload in the console proves that the note was delivered. Without that, a
    // missing banner could simply mean a late note.
    await expect.poll(() => logs.includes('{"n":3}')).toBe(true);
    await page.waitForTimeout(200);
    expect(await banner.count()).toBe(0);
    await context.close();
  });

  // French has no texts of its own here and gets the Chinese ones. The section title is expected
  // in Chinese for both locales, the English one included.
  it.each<[string, string, string]>([
    ['fr-FR', '我的设备', '全部设备'],
    ['en-US', 'My device', 'All devices'],
  ])('with the browser locale %s the Home texts are %s', async (locale, myDevice, allDevices) => {
    const { page, context } = await kit.phone({ locale });
    await answerPrivacy(page, '拒绝');
    expect(await page.locator('.home-my-device').innerText()).toBe(myDevice);
    expect(await page.locator('.home-all-devices').innerText()).toBe(allDevices);
    expect(await page.locator('.home-section-title').innerText()).toBe('一键推送');
    await context.close();
  });

  it('the banner carousel loops both ways', async () => {
    const { page, context } = await kit.phone();
    await answerPrivacy(page, '拒绝');
    const carousel = (await page.locator('.banner-carousel').boundingBox())!;
    const y = carousel.y + carousel.height / 2;
    const x = carousel.x + carousel.width / 2;
    const shown: (string | null)[] = [];
    // Drags from the carousel's centre by dx pixels, negative to the left. The move is split into
    // 8 steps so that the carousel sees a drag and not a jump. It then waits until the active
    // slide differs from the last one in `shown`, so the starting slide must be recorded before
    // the first call.
    const swipe = async (dx: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => page.locator('.swiper-slide-active').getAttribute('data-banner')).not.toBe(shown[shown.length - 1]);
      shown.push(await page.locator('.swiper-slide-active').getAttribute('data-banner'));
    };
    shown.push(await page.locator('.swiper-slide-active').getAttribute('data-banner'));
    for (const dx of [-200, -200, -200, 200, 200]) await swipe(dx);
    // Starting at 0, three swipes to the left give 1, 2 and, past the end, 0 again; two to the
    // right then give 2, past the start, and 1.
    expect(shown).toEqual(['0', '1', '2', '0', '2', '1']);
    await context.close();
  });

  it.each<[string, string, boolean, string[]]>([
    ['loads the three banners of its language from the banner address', 'zh-CN', true, ['image', 'image', 'image']],
    ['loads the three banners of its language from the banner address', 'en-US', true, ['image', 'image', 'image']],
    ['shows the packaged picture for banners it cannot load', 'zh-CN', false, ['fallback', 'fallback', 'fallback']],
  ])('%s (%s)', async (_label, locale, reachable, states) => {
    const phone = await kit.phone({ locale });
    const { page, context } = phone;
    // Slides marked data-copy are left out, so exactly the three real banners are counted.
    const items = page.locator('.banner-slide:not([data-copy]) .banner-image');
    // the first load's banners are in before the reload's are counted
    await expect.poll(() => items.evaluateAll((els) => els.length === 3 && els.every((e) => e.getAttribute('data-state') !== 'loading'))).toBe(true);
    // Set after the first load and before the reload, so the banners come in normally once and
    // fail the second time. The reload therefore shows whether the app falls back when the address
    // stops answering.
    if (!reachable) await context.route('**/banners/**', (r) => r.abort());
    const types: (string | undefined)[] = [];
    // Attached once the first load is complete, so `types` collects the reload's responses alone:
    // one content type per banner.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/banners/')) types.push(r.headers()['content-type']);
    });
    await page.reload();
    await expect.poll(() => items.evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).toEqual(states);
    const srcs = await items.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    if (reachable) {
      // The folder is the first two letters of the locale: zh-CN gives /banners/zh/banner_0.png
      // and en-US gives /banners/en/banner_0.png, with 1 and 2 following.
      const urls = [0, 1, 2].map((n) => `${kit.product.base}/banners/${locale.slice(0, 2)}/banner_${n}.png`);
      expect(srcs).toEqual(urls);
      expect(await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-url')))).toEqual(urls);
      // the browser asks for and gets the smaller WebP behind the same address
      expect(types).toEqual(['image/webp', 'image/webp', 'image/webp']);
      // the first banner came once, from the page's preload, which the carousel's request reused
      const fetched = await page.evaluate((u) => performance.getEntriesByName(u).map((e) => (e as PerformanceResourceTiming).initiatorType), urls[0]);
      expect(fetched).toEqual(['link']);
    } else {
      // The index is ignored on purpose in the expected list: all three slides fall back to the
      // same packaged picture, banner_0.png.
      expect(srcs).toEqual([0, 1, 2].map(() => `${kit.product.base}/assets/images/banner_0.png`));
    }
    await context.close();
  });
});
