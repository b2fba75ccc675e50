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

describe('npm start', () => {
  it('serves the app and the API from one address', async () => {
    expect(product.output.join('\n')).toContain(`Velmora is running at ${product.base}`);
    const page = await fetch(`${product.base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Velmora</title>');
    const api = await fetch(`${product.base}/api/app/version`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ user_id: '', access_token: '' }),
    });
    const reply = (await api.json()) as { statusCode: number; data: { version: number } };
    expect(reply.statusCode).toBe(200);
    expect(Number.isInteger(reply.data.version)).toBe(true);
  });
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
    // a fresh install asks for privacy consent on Home
    await page.getByRole('button', { name: '同意' }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    // and for sign-in on the My tab; going back shows the tabs again
    await page.getByRole('button', { name: '返回' }).click();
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
    await page.getByRole('button', { name: '拒绝' }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    const field = page.locator('.nav-page input').first();
    await field.focus();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.locator('.nav-page').click({ position: { x: 200, y: 780 } });
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    await context.close();
  });
});
