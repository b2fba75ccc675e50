/*
 * Inserts one row through the stand page's window API, reloads the page and reads it back, so the
 * row must outlive the page's own memory.
 */
import { describe, expect, it } from 'vitest';
import { journeySuite } from './harness';

declare global {
  interface Window {
    historyStand: {
      insert(user_id: string, cover: string): Promise<number>;
      /**
       * Each string is `id:cover`, so id 1 gives `1:/documents/thumbTemp/a.jpg`.
       */
      covers(user_id: string): Promise<string[]>;
    };
    standReady?: boolean;
  }
}

// The upload history in real Chromium: the SQLite worker keeps its file in OPFS.

const kit = journeySuite({ product: false, stands: 'own' });

describe('the upload history in the browser', () => {
  it('keeps a written row across a reload of the page', async () => {
    const { page, close } = await kit.stands.open(kit.browser, 'test/stands/history.ts');
    try {
      const id = await page.evaluate(() => window.historyStand.insert('u-reload', '/documents/thumbTemp/a.jpg'));
      expect(id).toBeGreaterThan(0);
      await page.reload();
      // The reload discards the old window, flag included; `historyStand` is called only once the
      // new page sets it again.
      await page.waitForFunction(() => window.standReady === true);
      expect(await page.evaluate(() => window.historyStand.covers('u-reload'))).toEqual([`${id}:/documents/thumbTemp/a.jpg`]);
    } finally {
      await close();
    }
  });
});
