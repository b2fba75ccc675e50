import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startProduct, type Product } from './harness';

// The simulated frame's own page in a real browser: it is a frame that counts online while open.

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

async function onlineOf(id: string): Promise<number | undefined> {
  return (await product.frames()).find((e) => e.id === id)?.online;
}

describe('simulated frames', () => {
  it('npm start seeds two online frames and prints their pages and connection codes', async () => {
    const seeded = await product.frames();
    expect(seeded).toHaveLength(2);
    for (const f of seeded) {
      expect(f.online).toBe(1);
      expect(product.output.some((l) => l.includes(f.page) && l.includes(f.temp_token))).toBe(true);
    }
    const running = product.output.findIndex((l) => l.includes('Velmora is running at'));
    const firstFrame = product.output.findIndex((l) => l.includes(seeded[0].page));
    expect(firstFrame).toBeGreaterThan(running);
  });

  it('a frame page goes online while open, follows its binding, and goes offline when closed', async () => {
    const frame = await product.newFrame(false);
    expect(frame.online).toBe(0);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN' });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    await page.goto(frame.page);
    await expect.poll(() => page.locator('#state-text').innerText()).toBe('在线');
    expect(await page.locator('#code').innerText()).toBe(frame.temp_token);
    expect(await page.locator('#qr svg').count()).toBe(1);
    expect(await page.locator('#received').count()).toBe(1);
    await expect.poll(() => onlineOf(frame.id)).toBe(1);

    // a phone binds it: the page shows the owner's name without a reload
    const user = await product.signUp('13612345678', 'pw-123456');
    const bound = await product.api('/api/user/bindByDeviceConnectionCode', {
      user_id: user.user_id,
      access_token: user.access_token,
      device_token: frame.temp_token,
      device_name: '书房',
    });
    expect(bound).toEqual({ statusCode: 200, message: '成功' });
    await expect.poll(() => page.locator('#name').innerText()).toBe('书房');
    const listed = await product.api('/api/user/user_device', { user_id: user.user_id, access_token: user.access_token });
    expect(listed.data).toEqual([{ name: '书房', id: frame.id, token: frame.token, temp_token: frame.temp_token, online: 1 }]);

    await context.close();
    await expect.poll(() => onlineOf(frame.id)).toBe(0);
    expect(problems).toEqual([]);
  });
});
