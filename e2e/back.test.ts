import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, launchBrowser, openPhone, startProduct, type Product } from './harness';

// The phone's back gesture, as the browser's back: it closes the top screen or dialog, leaves
// a busy dialog up, and on the tabs leaves the app. The address never changes.

let product: Product;
let browser: Browser;
const PASSWORD = 'back-pass-1';

beforeAll(async () => {
  product = await startProduct();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await product?.stop();
});

/** Names of the routes on the stack, bottom to top. */
function routes(page: Page): Promise<string[]> {
  return page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

/** Marks the document, so a later check sees whether it is still the same one. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { backMark: number }).backMark = 1));
}

async function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { backMark?: number }).backMark === 1);
}

/** Signed in through the login screen with one bound frame, back on Home. */
async function signedInWithAFrame(page: Page): Promise<void> {
  const user = await product.signUp(freshMobile('134'), PASSWORD);
  await product.bind(user, await product.newFrame(true), 'Study');
  await page.locator('[data-route="privacy-dialog"]').getByRole('button', { name: '拒绝' }).click();
  await page.getByRole('tab', { name: '我的' }).click();
  const login = page.locator('.login-page');
  await login.getByRole('tab', { name: '密码登录' }).click();
  await login.locator('.password-mode input[name="mobile"]').fill(user.mobile);
  await login.locator('.password-mode input[name="password"]').fill(PASSWORD);
  await login.locator('.password-mode .account-submit').click();
  await login.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: '首页' }).click();
  await page.locator('[data-route="privacy-dialog"]').getByRole('button', { name: '拒绝' }).click();
  await expect.poll(() => routes(page)).toEqual([]);
}

describe('the browser back', () => {
  it('closes the sign-in screen opened from My, in the same document at the same address; on the tabs it leaves the app', async () => {
    const { page, context } = await openPhone(browser, product.base);
    await page.locator('[data-route="privacy-dialog"]').getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => routes(page)).toEqual([]);
    await markDocument(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.login-page').waitFor();

    await page.goBack();
    await page.locator('.login-page').waitFor({ state: 'detached' });
    expect(await routes(page)).toEqual([]);
    expect(await page.locator('.my-page').count()).toBe(1);
    expect(await sameDocument(page)).toBe(true);
    expect(page.url()).toBe(`${product.base}/`);

    // nothing of the app is left behind the tabs
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('closes the privacy consent dialog with the effect of "拒绝": Home asks again next time', async () => {
    const { page, context } = await openPhone(browser, product.base);
    await page.locator('[data-route="privacy-dialog"]').waitFor();
    await page.goBack();
    await expect.poll(() => routes(page)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('velmora.pref.agree'))).toBe(null);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '首页' }).click();
    await page.locator('[data-route="privacy-dialog"]').waitFor();
    await context.close();
  });

  it('closes the rename dialog without renaming; the frame list stays, and the next back leads to Home', async () => {
    const { page, context } = await openPhone(browser, product.base);
    await signedInWithAFrame(page);
    await page.locator('.home-all-devices').click();
    const list = page.locator('.all-device-page');
    await list.locator('.device-card').first().waitFor();
    await list.locator('.device-card-edit').click();
    const rename = page.locator('[data-route="rename-dialog"]');
    await rename.locator('input[name="deviceName"]').fill('Kitchen');

    await page.goBack();
    await rename.waitFor({ state: 'detached' });
    expect(await routes(page)).toEqual(['AllDevice']);
    expect(await list.locator('.device-card-title').innerText()).toMatch(/^Study\(/);

    await page.goBack();
    await expect.poll(() => routes(page)).toEqual([]);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('leaves a busy dialog up while its call runs; once the call has closed it, back works again', async () => {
    const { page, context } = await openPhone(browser, product.base);
    await signedInWithAFrame(page);
    await markDocument(page);
    // the cloud answers the rename only when the test lets it
    let answer!: () => void;
    const answered = new Promise<void>((r) => (answer = r));
    await page.route('**/api/user/modUserDeviceName', async (r) => {
      await answered;
      await r.continue();
    });
    await page.locator('.home-all-devices').click();
    const list = page.locator('.all-device-page');
    await list.locator('.device-card').first().waitFor();
    await list.locator('.device-card-edit').click();
    const rename = page.locator('[data-route="rename-dialog"]');
    await rename.locator('input[name="deviceName"]').fill('Kitchen');
    await rename.getByRole('button', { name: '提交' }).click();
    const busy = page.locator('[data-route="busy-dialog"]');
    await busy.waitFor();

    await page.goBack();
    expect(await routes(page)).toEqual(['AllDevice', 'busy-dialog']);
    expect(await sameDocument(page)).toBe(true);

    answer();
    await busy.waitFor({ state: 'detached' });
    await expect.poll(() => list.locator('.device-card-title').innerText()).toMatch(/^Kitchen\(/);
    await page.goBack();
    await expect.poll(() => routes(page)).toEqual([]);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('after a bind the list has taken the binding screen\'s place: back leads to Home, and then out', async () => {
    const { page, context } = await openPhone(browser, product.base);
    await context.grantPermissions(['camera'], { origin: product.base });
    await signedInWithAFrame(page);
    await markDocument(page);
    const frame = await product.newFrame(true);
    await page.locator('.home-add-device').click();
    const bind = page.locator('.bind-device-page');
    await bind.locator('input[name="frameId"]').fill(frame.temp_token);
    await bind.locator('.bind-submit').click();
    await page.locator('.all-device-page .device-card').nth(1).waitFor();
    expect(await routes(page)).toEqual(['AllDevice']);

    await page.goBack();
    await expect.poll(() => routes(page)).toEqual([]);
    expect(await sameDocument(page)).toBe(true);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });
});
