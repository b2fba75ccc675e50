import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';
import { startStandServer, type StandServer } from './stands';

declare global {
  interface Window {
    historyStand: {
      insert(user_id: string, cover: string): Promise<number>;
      covers(user_id: string): Promise<string[]>;
    };
    standReady?: boolean;
  }
}

// The upload history in real Chromium: the SQLite worker keeps its file in OPFS.

let browser: Browser;
let server: StandServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startStandServer();
});
afterAll(async () => {
  await server?.close();
  await browser?.close();
});

describe('the upload history in the browser', () => {
  it('keeps a written row across a reload of the page', async () => {
    const { page, close } = await server.open(browser, 'test/stands/history.ts');
    try {
      const id = await page.evaluate(() => window.historyStand.insert('u-reload', '/documents/thumbTemp/a.jpg'));
      expect(id).toBeGreaterThan(0);
      await page.reload();
      await page.waitForFunction(() => window.standReady === true);
      expect(await page.evaluate(() => window.historyStand.covers('u-reload'))).toEqual([`${id}:/documents/thumbTemp/a.jpg`]);
    } finally {
      await close();
    }
  });
});
