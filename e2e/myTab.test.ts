/*
 * Walks through the My tab and the account screens on a phone page, with accounts prepared
 * directly through the cloud's API. `onMyInfo` brings a new user as far as the
 * personal-information screen, and the tests there continue with its page and user. The
 * `data-route` attributes tell which screen or dialog is open, and waiting for one to detach marks
 * the end of a step. Results are read from the screen and, for the avatar, also from the cloud.
 * Each test closes its browser context as its last step.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerPrivacy, axeCheck, freshMobile, journeySuite, type SignedUp } from './harness';

// The My tab and the personal-information screen, against the cloud npm start runs.

const PASSWORD = 'my-tab-pass-1';

/**
 * `kit.product` reaches the cloud for accounts and frames, while `kit.phone` opens the app in a
 * browser context. Data prepared through the first has to be there before the page asks for it.
 */
const kit = journeySuite();

/** The login screen the gate opened, in password mode. */
async function signInHere(page: Page, mobile: string, password = PASSWORD): Promise<void> {
  const login = page.locator('.login-page');
  // The password fields are looked up inside `.password-mode`, so this tab has to be chosen before
  // they are filled.
  await login.getByRole('tab', { name: '密码登录' }).click();
  await login.locator('.password-mode input[name="mobile"]').fill(mobile);
  await login.locator('.password-mode input[name="password"]').fill(password);
  await login.locator('.password-mode .account-submit').click();
}

/** A new user with a nickname, signed in on a fresh phone and on the personal-information screen. */
async function onMyInfo(nickname = '老王'): Promise<{ page: Page; user: SignedUp }> {
  const user = await kit.product.signUp(freshMobile('133'), PASSWORD);
  // The nickname is set before the phone opens, so the first profile the app loads after signing
  // in already carries it.
  await kit.product.api('/api/user/changeNickname', { user_id: user.user_id, nickname, access_token: user.access_token });
  const { page } = await kit.phone();
  // The consent dialog is answered before anything else is tapped, the same order as in the My tab
  // test.
  await answerPrivacy(page, '同意');
  await page.getByRole('tab', { name: '我的' }).click();
  await signInHere(page, user.mobile);
  // The submit tap returns before the sign-in has finished. Waiting for the login screen to go
  // keeps the next tap from coming too early.
  await page.locator('.login-page').waitFor({ state: 'detached' });
  await page.locator('.my-row-info').click();
  await page.locator('[data-route="MyInfoPage"] .my-info-page').waitFor();
  return { page, user };
}

/** JPEG bytes of a picture drawn in the page. */
async function jpeg(page: Page, w: number, h: number): Promise<Buffer> {
  // The callback runs in the browser and can't see this function's variables, so the width and
  // height are passed as an argument. The bytes return as plain numbers and become a `Buffer`,
  // which `setInputFiles` accepts.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#2a7';
      ctx.fillRect(0, 0, w, h);
      return [...new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())];
    },
    [w, h] as const,
  );
  return Buffer.from(bytes);
}

describe('the My tab', () => {
  it('signed out it opens the login screen; signed in and back, the header shows the nickname and the menu', async () => {
    const user = await kit.product.signUp(freshMobile('133'), PASSWORD);
    await kit.product.api('/api/user/changeNickname', { user_id: user.user_id, nickname: '小李', access_token: user.access_token });
    const { page, context } = await kit.phone();
    await answerPrivacy(page, '同意');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.login-page').waitFor();
    await signInHere(page, user.mobile);
    await page.locator('.login-page').waitFor({ state: 'detached' });
    // Polled because the nickname may arrive after the login screen has gone. The row titles below
    // are read once and compared as a whole list, so adding, removing or moving a menu row means
    // changing this test.
    await expect.poll(() => page.locator('.my-nickname').innerText()).toBe('小李');
    expect(await page.locator('.my-row-title').allInnerTexts()).toEqual([
      '个人信息',
      '分享记录',
      '发送队列',
      '绑定指南',
      '常见问题',
      '隐私政策',
      '联系我们',
      '在线客服',
      '发布版本',
    ]);
    expect(await page.locator('.my-row-version').innerText()).toBe('1.09');
    // the cloud names build 1, this build's own number: no badge
    expect(await page.locator('.my-row-new').count()).toBe(0);
    await axeCheck(page, 'My tab');

    await page.locator('.my-row-contact').click();
    await page.locator('[data-route="ContactPage"] .contact-card').first().waitFor();
    await axeCheck(page, 'contact page');
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.my-row-guide').click();
    await page.locator('[data-route="GuidePage"] .guide-picture').waitFor();
    await axeCheck(page, 'guide page');
    await page.getByRole('button', { name: '返回' }).click();

    // the chat: our own screen over the cloud's inbox, which acknowledges every line
    await page.locator('.my-row-chat').click();
    const chat = page.locator('[data-route="chat"] .chat-screen');
    await chat.waitFor();
    await chat.locator('.chat-input').fill('相框怎么绑定？');
    await chat.locator('.chat-send').click();
    // Comparing the full list checks the order, the user's line before the reply, and that neither
    // appears twice.
    await expect.poll(() => chat.locator('.chat-bubble').allInnerTexts()).toEqual(['相框怎么绑定？', '您好，您的消息已收到，客服会尽快回复您。']);
    await axeCheck(page, 'chat screen');
    await context.close();
  });
});

describe('personal information', () => {
  it('a changed nickname shows in its row without a service call', async () => {
    const { page } = await onMyInfo();
    const screen = page.locator('[data-route="MyInfoPage"]');
    await expect.poll(() => screen.locator('.info-row-nickname .info-row-value').innerText()).toBe('老王');
    await axeCheck(page, 'personal information');
    await screen.locator('.info-row-nickname').click();
    const dialog = page.locator('[data-route="nickname-dialog"]');
    await dialog.locator('input[name="nickname"]').waitFor();
    await axeCheck(page, 'nickname dialog');
    const profileCalls: string[] = [];
    // Listening starts after the screen and dialog have loaded, so profile requests made on the
    // way in don't count. An empty list at the end means the row was updated without asking the
    // cloud for the profile again.
    page.on('request', (r) => {
      if (r.url().endsWith('/user/profile')) profileCalls.push(r.url());
    });
    // Typed with spaces on both sides, while the row is expected to read plain 老李.
    await dialog.locator('input[name="nickname"]').fill('  老李  ');
    await dialog.locator('.profile-dialog-submit').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => screen.locator('.info-row-nickname .info-row-value').innerText()).toBe('老李');
    expect(profileCalls).toEqual([]);

    await screen.locator('.info-row-mobile').click();
    await page.locator('[data-route="mobile-dialog"] input[name="mobile"]').waitFor();
    await axeCheck(page, 'mobile dialog');
    await page.locator('[data-route="mobile-dialog"] .profile-dialog-close').click();
    await screen.locator('.info-row-cancel').click();
    await page.locator('[data-route="cancel-account-dialog"]').getByRole('button', { name: '取消' }).waitFor();
    await axeCheck(page, 'cancellation dialog');
    // 取消 backs out of the dialog and leaves the account alone. The button that confirms is 确定,
    // used in the cancellation test.
    await page.locator('[data-route="cancel-account-dialog"]').getByRole('button', { name: '取消' }).click();
    await page.context().close();
  });

  it('a new avatar from the library is uploaded and shown, at most 400 × 400', async () => {
    const { page, user } = await onMyInfo();
    const screen = page.locator('[data-route="MyInfoPage"]');
    await screen.locator('.info-row-avatar').click();
    const sheet = page.locator('[data-route="avatar-sheet"]');
    await sheet.getByRole('button', { name: '相册' }).waitFor();
    await axeCheck(page, 'avatar sheet');
    await sheet.getByRole('button', { name: '相册' }).click();
    const picker = page.locator('[data-route="asset-picker"]');
    // 900 × 600 is over the limit on both sides and not square, so the result shows both the
    // scaling and the kept proportions.
    await picker.locator('.picker-file-input').setInputFiles([{ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 900, 600) }]);
    await expect.poll(() => picker.locator('.picker-done').innerText()).toBe('确定(1)');
    await picker.locator('.picker-done').click();
    const avatar = screen.locator('.info-row-avatar img.info-avatar');
    // Waits for the row to report a loaded picture before `src` is read, with a longer timeout
    // because the upload happens in between.
    await expect.poll(() => avatar.getAttribute('data-state'), { timeout: 30_000 }).toBe('image');
    const src = (await avatar.getAttribute('src')) ?? '';
    expect(src.startsWith(`${kit.product.base}/objects/`)).toBe(true);
    // The address must have no query part. The same string is compared below with the cloud's
    // profile and with the header on My, so all three have to hold one form of it.
    expect(src).not.toContain('?');
    // Fetched and decoded in the page to measure the stored picture itself, not the size it is
    // displayed at.
    const size = await page.evaluate(async (url) => {
      const b = await createImageBitmap(await (await fetch(url)).blob());
      return [b.width, b.height];
    }, src);
    // The longer side sets the scale: 900 becomes 400, and 600 × 400 / 900 = 266.7 is rounded to
    // 267.
    expect(size).toEqual([400, 267]);
    const profile = (await kit.product.api('/api/user/profile', { user_id: user.user_id, access_token: user.access_token })) as { data: { avatar: string } };
    expect(profile.data.avatar).toBe(src);
    // back on My, the header loads the same picture
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('.my-header img.my-avatar').getAttribute('src')).toBe(src);
    await page.context().close();
  });

  it('logout: Home asks for consent again, and no frame is ticked on the send screen', async () => {
    const { page, user } = await onMyInfo();
    const frame = await kit.product.newFrame(true);
    // The frame is bound before logging out, so it belongs to the account when the user returns.
    // That separates two things at the end: the frame is listed again, but its tick isn't
    // restored.
    await kit.product.bind(user, frame, '客厅');
    await page.locator('[data-route="MyInfoPage"] .info-logout').click();
    await page.locator('[data-route="MyInfoPage"]').waitFor({ state: 'detached' });
    // back on My, its gate finds the user signed out and asks to sign in
    await page.locator('.login-page').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '首页' }).click();
    await page.locator('[data-route="privacy-dialog"]').waitFor();
    await axeCheck(page, 'consent after logout');
    await answerPrivacy(page, '同意');
    // Keys under the one prefix are left out of the check. Among the others, none may still hold
    // the selected frames, the access token or the nickname once the user is signed out.
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => !k.startsWith('velmora.')));
    expect(keys.filter((k) => /selected-devices|access_token|nickname/.test(k))).toEqual([]);
    await page.getByRole('tab', { name: '我的' }).click();
    await signInHere(page, user.mobile);
    await page.locator('.login-page').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '首页' }).click();
    await page.locator('.home-send-photo').click();
    await page.locator('[data-route="photo-sheet"]').getByRole('button', { name: '相册' }).click();
    const picker = page.locator('[data-route="asset-picker"]');
    await picker.locator('.picker-file-input').setInputFiles([{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 40, 30) }]);
    await expect.poll(() => picker.locator('.picker-done').innerText()).toBe('确定(1)');
    await picker.locator('.picker-done').click();
    const send = page.locator('[data-route="SendPhotoPage"]');
    // The card has to be there before its checkbox is read. One card shows that the binding
    // survived the logout, and the unticked box that the earlier selection did not.
    await expect.poll(() => send.locator('.send-frame-card').count()).toBe(1);
    expect(await send.locator('.send-frame-card input[type="checkbox"]').isChecked()).toBe(false);
    await page.context().close();
  });

  it('after a cancellation the next password sign-in shows "账号已被注销"', async () => {
    const { page, user } = await onMyInfo();
    await page.locator('[data-route="MyInfoPage"] .info-row-cancel').click();
    await page.locator('[data-route="cancel-account-dialog"]').getByRole('button', { name: '确定' }).click();
    await page.locator('[data-route="MyInfoPage"]').waitFor({ state: 'detached' });
    // signed out now, the My tab sends the user to sign in again
    await page.locator('.login-page').waitFor();
    // The same number and password that worked in `onMyInfo`, so the cancellation is what makes
    // this attempt end differently.
    await signInHere(page, user.mobile);
    // The login screen isn't expected to close here. The refusal appears as text in the loading
    // overlay, and the test passes once that text is visible.
    await page.locator('.loading-overlay', { hasText: '账号已被注销' }).waitFor();
    await page.context().close();
  });
});
