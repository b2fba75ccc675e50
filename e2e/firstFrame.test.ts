import type { Browser, BrowserContext } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startProduct, type Product } from './harness';

// The page draws Home's first frame before any script of the app runs; the app removes it once
// its own Home looks the same. Nothing may change on screen at that moment.

let product: Product;
let browser: Browser;

beforeAll(async () => {
  product = await startProduct();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await product?.stop();
});

interface Watch {
  shifts: number;
  violations: string[];
}

declare global {
  interface Window {
    __watch?: Watch;
  }
}

async function phone(locale: string, agreed: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale });
  await context.addInitScript((agreedBefore: boolean) => {
    if (agreedBefore) localStorage.setItem('velmora.pref.agree', 'true');
    const watch: Watch = { shifts: 0, violations: [] };
    window.__watch = watch;
    document.addEventListener('securitypolicyviolation', (e) => watch.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) watch.shifts += (e as PerformanceEntry & { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  }, agreed);
  return context;
}

/**
 * Pixels that differ between two screenshots by more than a few levels of 255: shadows and
 * the dialog's translucent backdrop blend a level or two apart when drawn on layers of their own.
 */
async function differing(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((s) => sharp(s).removeAlpha().raw().toBuffer()));
  let n = 0;
  for (let i = 0; i < x.length; i += 3) {
    if (Math.max(Math.abs(x[i]! - y[i]!), Math.abs(x[i + 1]! - y[i + 1]!), Math.abs(x[i + 2]! - y[i + 2]!)) > 8) n++;
  }
  return n;
}

describe("Home's first frame, drawn by the page itself", () => {
  it.each<[string, string, boolean, string, boolean]>([
    ['a first start in Chinese', 'zh-CN', false, '我的设备', true],
    ['a first start in English', 'en-US', false, 'My device', true],
    ['in English after consent', 'en-US', true, 'My device', false],
    ['in Chinese after consent', 'zh-CN', true, '我的设备', false],
  ])('%s: the same picture before the app runs and after it takes over, with no shift', async (_label, locale, agreed, heading, dialog) => {
    // the page alone: none of the app's scripts arrive
    const bare = await phone(locale, agreed);
    await bare.route('**/assets/*.js', (r) => r.abort());
    const before = await bare.newPage();
    await before.goto(product.base);
    const frame = before.locator('#first-frame');
    await expect.poll(() => frame.locator('.ff-my').innerText()).toBe(heading);
    expect(await frame.locator('.ff-barrier').isVisible()).toBe(dialog);
    const pictures = frame.locator('img');
    await expect.poll(() => pictures.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0))).toBe(true);
    // the banners of its language, from the address the cloud caches for good
    const src = new URL(await before.locator('img[data-banner="0"]').getAttribute('src').then(String), product.base);
    expect(src.pathname).toMatch(new RegExp(`^/banners/[0-9a-f]{12}/${locale.slice(0, 2)}/banner_0\\.png$`));
    const banner = await fetch(src);
    expect(banner.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const painted = await before.screenshot();
    expect(await before.evaluate(() => window.__watch!.violations)).toEqual([]);
    await bare.close();

    // the app, which removes the frame once its own Home is drawn
    const full = await phone(locale, agreed);
    const page = await full.newPage();
    await page.goto(product.base);
    await page.locator('.home-page[data-mounted="true"]').waitFor();
    await expect.poll(() => page.locator('#first-frame').count(), { timeout: 10_000 }).toBe(0);
    expect(await page.locator('[data-route="privacy-dialog"]').count()).toBe(dialog ? 1 : 0);
    expect(await page.locator('.home-my-device').innerText()).toBe(heading);
    // a neighbour banner, scaled on a layer of its own in the carousel, may resample an edge
    // column a little differently; anything that shows is thousands of pixels
    expect(await differing(painted, await page.screenshot())).toBeLessThan(50);
    expect(await page.evaluate(() => window.__watch!)).toEqual({ shifts: 0, violations: [] });
    await full.close();
  });

  it('lets a tap through to the app beneath it', async () => {
    const context = await phone('zh-CN', true);
    const page = await context.newPage();
    // the app draws its Home, but the frame stays until the tap: its banners never arrive
    await context.route('**/banners/**', () => undefined);
    await page.goto(product.base, { waitUntil: 'commit' });
    await page.locator('.home-page[data-mounted="true"]').waitFor();
    expect(await page.locator('#first-frame').count()).toBe(1);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.my-page').waitFor();
    expect(await page.locator('#first-frame').count()).toBe(0);
    await context.close();
  });
});
