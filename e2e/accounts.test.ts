/*
 * Walks the account screens in a browser: registration, sign-in by SMS, password and WeChat,
 * password reset and the privacy page, in Chinese and in English. Each journey starts from a fresh
 * install that the My tab has sent to the sign-in screen, and ends by closing its context. The
 * steps act through the page and then wait for the overlay's message, which is the sign that the
 * call behind a button has been answered. Texted codes are read from the product side, so a code
 * is fetched only after that message.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerPrivacy, axeCheck, freshMobile, journeySuite } from './harness';

// journeys ask one number for several codes within a minute
const kit = journeySuite({ product: { VELMORA_SMS_INTERVAL_S: '0', VELMORA_SMS_DAILY_PER_ADDRESS: '1000' } });

/** A fresh install with a hand-driven clock, the Home consent turned down, on the My tab's gate. */
async function freshInstallAtGate(locale = 'zh-CN') {
  const phone = await kit.phone({ locale });
  const { page } = phone;
  await page.clock.install();
  // The reload makes the app start again under the installed clock; timers set by the first load
  // would not belong to it.
  await page.reload();
  // The listener goes on filling this array after the function has returned, so a test reads it
  // late to see every request so far. A request without a body is still counted, as ''.
  const verifyRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/user/verifyCode')) verifyRequests.push(r.postData() ?? '');
  });
  // Refusing here matters for the registration tests: consent given on Home would keep the
  // registration dialog from opening, and they wait for that dialog.
  await answerPrivacy(page, '拒绝');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.login-page').waitFor();
  return { ...phone, verifyRequests };
}

/** Waits until the overlay shows exactly this text. */
async function overlaySays(page: Page, text: string): Promise<void> {
  // Exact matching is needed because '成功' is also part of '注册成功' and '登录成功'; a loose match could
  // take one message for another.
  await page.locator('.loading-overlay .loading-text').getByText(text, { exact: true }).waitFor();
}

/**
 * Drags the mouse sideways from the middle of the element, at 70% of its height, in two halves of
 * four steps so the page sees a movement and not a jump. For a box at x 0 and y 100, 390 wide and
 * 400 high, dx -150 starts at (195, 380), passes x 120 and ends at x 45. The element must be
 * visible, or it has no box to measure.
 */
async function swipe(page: Page, selector: string, dx: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const y = box.y + box.height * 0.7;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y, { steps: 4 });
  await page.mouse.up();
}

describe('accounts, zh-CN', () => {
  it('a fresh install asks at the gate; register with a texted code, then sign in by SMS', async () => {
    const { page, context, logs, verifyRequests } = await freshInstallAtGate();
    // arrayContaining accepts other lines around these and any order. The strings must match what
    // the app logs letter for letter, spelling included.
    expect(logs).toEqual(expect.arrayContaining(['my checkLogin haha', 'access_toeken 为空', 'push']));
    const login = page.locator('.login-page');
    expect(await login.locator('.page-title').innerText()).toBe('登录');
    expect(await login.getByRole('tab').allInnerTexts()).toEqual(['短信登录', '密码登录']);
    await axeCheck(page, 'the sign-in screen, SMS mode');

    // the two modes, also by swiping; the number typed stays
    await login.locator('.login-mode:not([inert]) input[name="mobile"]').fill('139');
    await swipe(page, '.login-modes', -150);
    await expect.poll(() => login.getAttribute('data-mode')).toBe('password');
    await axeCheck(page, 'the sign-in screen, password mode');
    expect(await login.locator('.password-mode .wechat-entry').count()).toBe(0);
    // The number was typed in SMS mode, so finding it here shows that the two fields share one
    // value.
    expect(await login.locator('.password-mode input[name="mobile"]').inputValue()).toBe('139');
    await swipe(page, '.login-modes', 150);
    await expect.poll(() => login.getAttribute('data-mode')).toBe('sms');
    expect(await login.locator('.sms-mode .to-forget').innerText()).toBe('忘记密码?');

    // registration asks for consent; agreeing ticks the box
    await login.locator('.sms-mode .to-regist').click();
    const regist = page.locator('.regist-page');
    const consent = page.locator('[data-route="regist-consent"]');
    await consent.waitFor();
    await axeCheck(page, 'the registration consent dialog');
    await consent.getByRole('button', { name: '同意' }).click();
    await consent.waitFor({ state: 'detached' });
    expect(await regist.locator('.consent-box').isChecked()).toBe(true);
    await axeCheck(page, 'the registration screen');

    const mobile = freshMobile();
    await regist.locator('input[name="mobile"]').fill(mobile);
    const getCode = regist.locator('.get-code-button');
    expect(await getCode.innerText()).toBe('获取验证码');
    await getCode.click();
    await overlaySays(page, '成功');
    // The countdown starts with the success message: 60 at once, 1 after 59 seconds, and the
    // normal label again after the last second. Checking at 59 and at 60 seconds pins both sides
    // of the end.
    expect(await getCode.innerText()).toBe('60秒');
    await getCode.click();
    await page.clock.runFor(59_000);
    expect(await getCode.innerText()).toBe('1秒');
    await page.clock.runFor(1_000);
    expect(await getCode.innerText()).toBe('获取验证码');
    // the press during the countdown sent nothing
    expect(verifyRequests).toEqual([JSON.stringify({ mobile })]);

    // The code can be read only now: it exists once the request behind '成功' has been answered.
    await regist.locator('input[name="verifyCode"]').fill(await kit.product.smsCode(mobile));
    await regist.locator('input[name="password"]').fill('secret1');
    await regist.locator('.account-submit').click();
    await overlaySays(page, '注册成功');
    await regist.waitFor({ state: 'detached' });

    // back on the login screen: SMS sign-in
    await login.locator('.login-mode:not([inert]) input[name="mobile"]').fill(mobile);
    await login.locator('.sms-mode .get-code-button').click();
    await overlaySays(page, '成功');
    // The second request for this number needs its own read; the code fetched for registration was
    // already spent on it.
    await login.locator('.sms-mode input[name="verifyCode"]').fill(await kit.product.smsCode(mobile));
    await login.locator('.sms-mode .account-submit').click();
    await overlaySays(page, '登录成功');
    // The sign-in screen is expected to close only after the page's clock has moved a second past
    // the success message. The registration screen above is awaited without such a step.
    await page.clock.runFor(1_000);
    await login.waitFor({ state: 'detached' });

    // signed in: the gate lets the My tab be
    await page.getByRole('tab', { name: '首页' }).click();
    // Counted after the move to Home, so that only what the next tap on My logs can change the
    // number.
    const before = logs.filter((l) => l === 'push').length;
    await page.getByRole('tab', { name: '我的' }).click();
    // One check came from the gate at the start and the second comes from this tap. Waiting for it
    // first gives the next line its meaning: a missing 'push' proves nothing until the check has
    // run.
    await expect.poll(() => logs.filter((l) => l === 'my checkLogin haha').length).toBe(2);
    expect(logs.filter((l) => l === 'push').length).toBe(before);
    expect(await page.locator('.login-page').count()).toBe(0);
    await context.close();
  });

  it('a wrong password shows the cloud message; reset the password, then sign in with it', async () => {
    const mobile = freshMobile();
    // The account is made on the product side, so this journey begins with a number that is
    // already registered.
    await kit.product.signUp(mobile, 'secret1');
    const { page, context } = await freshInstallAtGate();
    const login = page.locator('.login-page');
    await login.getByRole('tab', { name: '密码登录' }).click();
    await login.locator('.login-mode:not([inert]) input[name="mobile"]').fill(mobile);
    const password = login.locator('.password-mode input[name="password"]');
    await password.fill('wrong-pass');
    expect(await password.getAttribute('type')).toBe('password');
    await login.locator('.password-mode .eye-toggle').click();
    expect(await password.getAttribute('type')).toBe('text');
    await login.locator('.password-mode .account-submit').click();
    await overlaySays(page, '手机号或者密码不正确');
    await axeCheck(page, 'the loading overlay with a message');
    // After a refusal the form must be ready for another try: the button works again and the typed
    // password is still there.
    expect(await login.locator('.password-mode .account-submit').isEnabled()).toBe(true);
    expect(await password.inputValue()).toBe('wrong-pass');

    await login.locator('.password-mode .to-forget').click();
    const reset = page.locator('.forget-password-page');
    expect(await reset.locator('.page-title').innerText()).toBe('忘记密码');
    await axeCheck(page, 'the password reset screen');
    await reset.locator('input[name="newPassword"]').fill('fresh22');
    // One character short of 'fresh22' on purpose. The code field is still empty when the form is
    // sent, so this also shows that the mismatch is reported ahead of a missing code.
    await reset.locator('input[name="repeatPassword"]').fill('fresh2');
    await reset.locator('input[name="mobile"]').fill(mobile);
    await reset.locator('.account-submit').click();
    await overlaySays(page, '两次密码不一致');
    await reset.locator('input[name="repeatPassword"]').fill('fresh22');
    await reset.locator('.get-code-button').click();
    await overlaySays(page, '成功');
    await reset.locator('input[name="verifyCode"]').fill(await kit.product.smsCode(mobile));
    await reset.locator('.account-submit').click();
    await overlaySays(page, '密码修改成功');
    await reset.waitFor({ state: 'detached' });

    // Only the password is typed again: the sign-in screen stayed under the reset screen and kept
    // its mode and number.
    await password.fill('fresh22');
    await login.locator('.password-mode .account-submit').click();
    await overlaySays(page, '登录成功');
    await page.clock.runFor(1_000);
    await login.waitFor({ state: 'detached' });
    await context.close();
  });

  it('WeChat sign-in through the consent sheet; a refusal says "微信登录出错"', async () => {
    const first = await freshInstallAtGate();
    const page = first.page;
    const login = page.locator('.login-page');
    await login.locator('.wechat-entry').click();
    const sheet = page.locator('[data-route="wechat-consent"]');
    await sheet.waitFor();
    await axeCheck(page, 'the WeChat consent sheet');
    await sheet.getByRole('button', { name: '拒绝' }).click();
    await overlaySays(page, '微信登录出错');
    await sheet.waitFor({ state: 'detached' });
    // A refusal closes the sheet alone; the sign-in screen must stay so that the next step can try
    // again.
    expect(await login.count()).toBe(1);

    await login.locator('.wechat-entry').click();
    await sheet.getByRole('button', { name: '同意' }).click();
    await overlaySays(page, '成功');
    await page.clock.runFor(1_000);
    await login.waitFor({ state: 'detached' });
    // Two tries, one refused and one agreed to, leave exactly two of these lines.
    expect(first.logs.filter((l) => l.startsWith('微信初始化:'))).toHaveLength(2);
    await first.context.close();
  });

  it('the privacy page opens above the consent dialog and refuses the video link', async () => {
    const { page, context } = await freshInstallAtGate();
    await page.locator('.login-page .sms-mode .to-regist').click();
    const consent = page.locator('[data-route="regist-consent"]');
    await consent.getByRole('button', { name: '隐私协议' }).click();
    const policy = page.locator('.policy-page');
    expect(await policy.locator('.page-title').innerText()).toBe('隐私政策');
    const frame = page.frameLocator('.policy-page iframe');
    const intro = frame.locator('a[href$="/video/intro"]');
    await intro.waitFor();
    await axeCheck(page, 'the privacy page');
    // The frame is looked up by its present address, so this must come after the page has loaded
    // and before a link moves it. The Frame object then follows the same iframe to its next
    // address, which a frameLocator could not report.
    const view = page.frames().find((f) => f.url().endsWith('/api/privacy'))!;
    const asked: string[] = [];
    // Attached after the privacy page has loaded, so the list holds what the clicks below ask for
    // and not the loading itself.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await intro.click();
    // any other link opens inside the view
    await frame.locator('a[href*="/api/qa"]').click();
    // Waiting for the second link also gives a request from the first one time to appear. Finding
    // '/api/qa' in the list shows that requests from inside the iframe are recorded, so the empty
    // '/video/' list means the click was refused.
    await expect.poll(() => view.url()).toBe(`${kit.product.base}/api/qa?lang=zh`);
    expect(asked).toContain('/api/qa');
    expect(asked.filter((p) => p.startsWith('/video/'))).toEqual([]);
    await policy.locator('.page-back').click();
    await policy.waitFor({ state: 'detached' });
    // Closing the policy must uncover the consent dialog, still waiting for its answer, and not
    // close both.
    expect(await consent.isVisible()).toBe(true);
    await context.close();
  });
});

describe('accounts, en-US', () => {
  it('English texts through the gate, registration and password sign-in', async () => {
    const { page, context } = await freshInstallAtGate('en-US');
    const login = page.locator('.login-page');
    expect(await login.locator('.page-title').innerText()).toBe('Login');
    expect(await login.getByRole('tab').allInnerTexts()).toEqual(['Sms login', 'Password login']);
    await axeCheck(page, 'the sign-in screen in English');
    await login.locator('.sms-mode .account-submit').click();
    await overlaySays(page, "Mobile can't blank");

    await login.locator('.sms-mode .to-regist').click();
    const regist = page.locator('.regist-page');
    // The dialog's buttons carry Chinese labels in the English locale too. Refusing leaves the
    // registration screen open with its box unticked.
    await page.locator('[data-route="regist-consent"]').getByRole('button', { name: '拒绝' }).click();
    expect(await regist.locator('.consent-box').isChecked()).toBe(false);
    // Nothing has been typed on this screen yet, so the consent reminder is shown to come before
    // any complaint about blank fields.
    await regist.locator('.account-submit').click();
    await overlaySays(page, 'Please read the privacy policy carefully and agree to it before using it');
    await regist.locator('.consent-box').check();
    await axeCheck(page, 'the registration screen in English');

    const mobile = freshMobile();
    await regist.locator('input[name="mobile"]').fill(mobile);
    const getCode = regist.locator('.get-code-button');
    expect(await getCode.innerText()).toBe('Verify code');
    await getCode.click();
    await overlaySays(page, 'Success');
    expect(await getCode.innerText()).toBe('60s');
    await regist.locator('input[name="password"]').fill('secret1');
    await regist.locator('.account-submit').click();
    // A code has been requested but not typed in. The overlay texts are compared exactly, so the
    // app's spelling has to be kept here.
    await overlaySays(page, 'verfiy code cant empty');
    await regist.locator('input[name="verifyCode"]').fill(await kit.product.smsCode(mobile));
    await regist.locator('.account-submit').click();
    await overlaySays(page, 'Regist success');
    await regist.waitFor({ state: 'detached' });

    await login.getByRole('tab', { name: 'Password login' }).click();
    await login.locator('.login-mode:not([inert]) input[name="mobile"]').fill(mobile);
    await login.locator('.password-mode input[name="password"]').fill('secret1');
    await login.locator('.password-mode .account-submit').click();
    await overlaySays(page, 'Login success');
    await page.clock.runFor(1_000);
    await login.waitFor({ state: 'detached' });
    await context.close();
  });
});
