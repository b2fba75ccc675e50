/*
 * Drives the running product over plain HTTP and through phone-like browser contexts, checking the
 * start-up address, the two tabs, picture selection, language changes, focus release and screens
 * loaded on demand. The cases share the product behind `kit`, while each browser case closes its
 * own context at the end. A case first answers the privacy consent where it needs to reach what
 * lies behind it, then taps as a user would and polls for the result. Accessibility scans run
 * between steps, on whatever screen is open at that moment.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeCheck, freshMobile, journeySuite, signInFromHome } from './harness';

const kit = journeySuite();

describe('npm start', () => {
  it('serves the app and the API from one address', async () => {
    expect(kit.product.output.join('\n')).toContain(`Velmora is running at ${kit.product.base}`);
    const page = await fetch(`${kit.product.base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Velmora</title>');
    // Uses the same base as the page fetch above, which is what proves one address serves both.
    // The ids are empty, so this call has to work before anyone signs in.
    const api = await fetch(`${kit.product.base}/api/app/version`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ user_id: '', access_token: '' }),
    });
    const reply = (await api.json()) as { statusCode: number; data: { version: number } };
    // This code comes from the JSON body and is separate from the HTTP status.
    expect(reply.statusCode).toBe(200);
    expect(Number.isInteger(reply.data.version)).toBe(true);
  });
});

describe('app shell', () => {
  it('opens on Home with the title and the two tab labels', async () => {
    const { page, context } = await kit.phone();
    await expect.poll(() => page.locator('.app-title').innerText()).toBe('Velmora');
    expect(await page.title()).toBe('Velmora');
    const tabs = page.getByRole('tab');
    expect(await tabs.allInnerTexts()).toEqual(['首页', '我的']);
    expect(await page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.home-page').count()).toBe(1);
    // The scan needs the dialog on screen, or it would cover Home alone. Refusing then removes the
    // dialog, and the second scan sees Home by itself.
    await page.locator('[data-route="privacy-dialog"]').waitFor();
    await axeCheck(page, 'the privacy consent over Home');
    await page.getByRole('button', { name: '拒绝' }).click();
    await axeCheck(page, 'Home');
    await context.close();
  });

  it.each<[string, number, string]>([
    ['a phone of 2 device pixels per CSS pixel gets the 2× WebP copies', 2, '@2x.webp'],
    ['a phone of 3 gets the largest copies, under the names the app uses', 3, '.webp'],
  ])("Home's packaged pictures: %s", async (_label, scale, ending) => {
    // The pixel ratio is fixed when a context is created, so this case makes its own context for
    // each scale.
    const context = await kit.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: scale, isMobile: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(kit.product.base);
    const pictures = page.locator('.home-page picture img');
    // The count has to settle first: `every` on an empty list is true, so the next check would
    // pass before any picture was rendered.
    await expect.poll(() => pictures.count()).toBe(4);
    await expect.poll(() => pictures.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete))).toBe(true);
    const shown = await pictures.evaluateAll((els) =>
      els.map((e) => {
        const img = e as HTMLImageElement;
        // `currentSrc` is the candidate the browser picked from the `picture` element, not the
        // fallback in `src`. `complete` is also true for a picture that failed to load, so the
        // natural width is what shows that it decoded.
        return { name: new URL(img.currentSrc).pathname.split('/').pop()!, loaded: img.naturalWidth > 0 };
      }),
    );
    expect(shown.map((p) => p.name)).toEqual(['home-my-device-icon', 'add-device-icon', 'home-send-photo', 'home-send-video'].map((n) => `${n}${ending}`));
    expect(shown.every((p) => p.loaded)).toBe(true);
    await context.close();
  });

  it('shows the other language at the next redraw when the device language changes', async () => {
    const { page, context } = await kit.phone();
    // the device's languages as the page sees them, changeable while it runs
    await page.addInitScript(() => {
      let langs = ['zh-CN'];
      // A getter, so that each read sees the current `langs`. The setter replaces the list before
      // it dispatches the event, so a listener reading `navigator.languages` already gets the new
      // one.
      Object.defineProperty(navigator, 'languages', { get: () => langs });
      (window as unknown as { setLanguages: (l: string[]) => void }).setLanguages = (l) => {
        langs = l;
        window.dispatchEvent(new Event('languagechange'));
      };
    });
    // An init script runs only in documents loaded after it was added, so the page already open
    // needs a reload to get it.
    await page.reload();
    const title = page.locator('.home-my-device');
    await expect.poll(() => title.innerText()).toBe('我的设备');
    await page.evaluate(() => (window as unknown as { setLanguages: (l: string[]) => void }).setLanguages(['en-GB']));
    await expect.poll(() => title.innerText()).toBe('My device');
    // The language is matched, not copied: en-GB gives the en-US texts and tag. French, tried
    // next, has no texts here and lands on Chinese.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await page.evaluate(() => (window as unknown as { setLanguages: (l: string[]) => void }).setLanguages(['fr-FR']));
    await expect.poll(() => title.innerText()).toBe('我的设备');
    await context.close();
  });

  it('starts the My screen afresh each time its tab is selected', async () => {
    const { page, context, logs } = await kit.phone();
    // a fresh install asks for privacy consent on Home
    await page.getByRole('button', { name: '同意' }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.login-page').waitFor();
    await axeCheck(page, 'the login screen');
    // and for sign-in on the My tab; going back shows the tabs again
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '首页' }).click();
    await page.locator('.home-page').waitFor({ state: 'attached' });
    // Leaving the tab must remove the My screen from the document, not just hide it; otherwise the
    // next selection could show the old one again.
    expect(await page.locator('.my-page').count()).toBe(0);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.my-page').waitFor({ state: 'attached' });
    // One line for each selection of the tab: the first led to sign-in, the second is the tap just
    // above. A My screen kept alive between them would have logged once.
    await expect.poll(() => logs.filter((l) => l === 'my checkLogin haha').length).toBe(2);
    await context.close();
  });

  // Each case opens a screen with a text field and names an empty spot of it. The tap is
  // a bare click event: phones do not move the focus themselves the way a desktop browser
  // does on a mouse press, so the app's own handler is what releases it.
  it.each<[string, (page: Page) => Promise<{ field: Locator; empty: Locator }>]>([
    [
      'a page',
      async (page) => {
        // The consent lies over Home, so it is answered before the tab is tapped. Signed out, My
        // leads to a screen with text fields.
        await page.getByRole('button', { name: '拒绝' }).click();
        await page.getByRole('tab', { name: '我的' }).click();
        return { field: page.locator('.nav-page input').first(), empty: page.locator('.nav-page') };
      },
    ],
    [
      'a dialog',
      async (page) => {
        // The rename dialog is reached from a device card, so this case needs an account with a
        // frame bound to it.
        await signInWithAFrame(page);
        await page.locator('.home-all-devices').click();
        await page.locator('.all-device-page .device-card-edit').click();
        const dialog = page.locator('[data-route="rename-dialog"]');
        return { field: dialog.locator('input').first(), empty: dialog.locator('.dialog-title') };
      },
    ],
  ])('releases the focus of a text field when an empty area of %s is tapped', async (_where, open) => {
    const { page, context } = await kit.phone();
    const { field, empty } = await open(page);
    await axeCheck(page, _where);
    await field.focus();
    // Shows that the field really held the focus; without this the last check would also pass for
    // a field that never had it.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await empty.dispatchEvent('click');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    await context.close();
  });
});

describe('screens in chunks of their own', () => {
  it('a screen whose chunk cannot be fetched says "网络错误", leaves the dialog below usable, and opens at the next tap', async () => {
    const { page, context } = await kit.phone();
    const consent = page.locator('[data-route="privacy-dialog"]');
    const link = consent.getByRole('button', { name: '隐私协议' });
    // offline for the policy screen's code only
    await context.route(/\/assets\/PolicyPage-[^/]*\.js$/, (r) => r.abort('internetdisconnected'));
    // The pattern leaves the hash in the chunk's name open, so it holds across builds. It has to
    // be in place before this first tap, which is what requests the chunk.
    await link.click();
    await page.locator('.loading-overlay .loading-text').getByText('网络错误', { exact: true }).waitFor();
    // The failed screen's route must go away as well, or it would stay on top of the consent
    // dialog.
    await page.locator('[data-route="PolicyPage"]').waitFor({ state: 'detached' });
    expect(await consent.isVisible()).toBe(true);
    await context.unroute(/\/assets\/PolicyPage-[^/]*\.js$/);
    // The same page is tapped again without a reload, so the earlier failure must not be
    // remembered.
    await link.click();
    expect(await page.locator('.policy-page .page-title').innerText()).toBe('隐私政策');
    await axeCheck(page, 'the privacy policy');
    await page.locator('.policy-page .page-back').click();
    await consent.getByRole('button', { name: '同意' }).click();
    await consent.waitFor({ state: 'detached' });
    await context.close();
  });
});

/** Signs a new user up through the API with one bound frame, then in on the phone; back on Home. */
async function signInWithAFrame(page: Page): Promise<void> {
  const mobile = freshMobile('135');
  const password = 'shell-pass-1';
  const user = await kit.product.signUp(mobile, password);
  // The frame is bound before the phone signs in, so it already belongs to the account when Home
  // first loads the devices.
  await kit.product.bind(user, await kit.product.newFrame(true), 'Study');
  await signInFromHome(page, mobile, password, '拒绝');
}
