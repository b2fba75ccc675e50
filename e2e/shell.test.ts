import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, startProduct, type Product } from './harness';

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

describe('app shell', () => {
  it('opens on Home with the title and the two tab labels', async () => {
    const { page, context } = await openPhone(browser, product.base);
    await expect.poll(() => page.locator('.app-title').innerText()).toBe('Velmora');
    expect(await page.title()).toBe('Velmora');
    const tabs = page.getByRole('tab');
    expect(await tabs.allInnerTexts()).toEqual(['首页', '我的']);
    expect(await page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.home-page').count()).toBe(1);
    await context.close();
  });

  it('starts the My screen afresh each time its tab is selected', async () => {
    const { page, context, logs } = await openPhone(browser, product.base);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.my-page').waitFor({ state: 'attached' });
    await page.getByRole('tab', { name: '首页' }).click();
    await page.locator('.home-page').waitFor({ state: 'attached' });
    expect(await page.locator('.my-page').count()).toBe(0);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.my-page').waitFor({ state: 'attached' });
    await expect.poll(() => logs.filter((l) => l === 'MyPage initState').length).toBe(2);
    await context.close();
  });

  it('releases the focus of a text field when an empty area is tapped', async () => {
    const { page, context } = await openPhone(browser, product.base);
    // a text field on the Home screen stands in until screens with fields exist
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe';
      document.querySelector('.home-page')!.appendChild(input);
    });
    await page.locator('#probe').focus();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('probe');
    await page.locator('.tab-screen').click({ position: { x: 200, y: 300 } });
    expect(await page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('probe');
    await context.close();
  });
});
