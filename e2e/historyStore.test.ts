import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerPrivacy, freshMobile, journeySuite, signInThroughMy } from './harness';
import { NO_PRIVATE_FILES } from './profiles';

declare global {
  interface Window {
    historyStore: {
      write(frames: { device_id: string; device_name: string; token: string }[]): Promise<number[]>;
      savedInIndexedDb(): Promise<number>;
    };
  }
}

// The share history on each storage road of the engine, in real Chromium. Profiles hide from
// the page what an engine may lack (WebKit has no private file system); the database worker
// hears of it only from the page's probe.

/** Nothing can keep a file: no private file system and an IndexedDB that refuses to open. */
const NOTHING_KEEPS = `${NO_PRIVATE_FILES}
IDBFactory.prototype.open = function () { throw new DOMException('storage is off in this profile', 'SecurityError'); };`;

const APP = 'test/stands/historyStore.tsx';
const STORE = 'test/stands/history.ts';
const PASSWORD = 'store-pass-1';

const kit = journeySuite({ stands: 'passing' });

/** Opens a stand (an entry under app/) in the profile's context, once its modules have loaded. */
type OpenStand = (entry: string) => Promise<Page>;

/**
 * Runs `journey` in a fresh phone-sized context whose pages all run the profile's script before
 * their own. No page may raise an uncaught error: the app must not crash on any road.
 */
async function inProfile(init: string | undefined, journey: (open: OpenStand) => Promise<void>): Promise<void> {
  const errors: string[] = [];
  const context: BrowserContext = await kit.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    if (init) await context.addInitScript(init);
    await journey(async (entry) => {
      const page = await context.newPage();
      page.on('pageerror', (e) => errors.push(e.stack ?? String(e)));
      await page.goto(kit.stands.url(entry));
      await ready(page);
      return page;
    });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => window.standReady === true, undefined, { timeout: 60_000 });
}

/** The titles of the history's entries, opened as a user does, from the My tab. */
async function listedTitles(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.my-row-history').click();
  const history = page.locator('[data-route="HistoryPage"]');
  await history.locator('.history-entry').first().waitFor();
  return history.locator('.history-title').allInnerTexts();
}

const PROFILES = [
  { profile: 'private files (OPFS)', init: undefined, inIndexedDb: false },
  { profile: 'no private files (WebKit)', init: NO_PRIVATE_FILES, inIndexedDb: true },
];

describe.each(PROFILES)('the share history, $profile', ({ init, inIndexedDb }) => {
  it('lists rows written as a send writes them, deletes one from the screen, and after a reload lists the other', async () => {
    const mobile = freshMobile('135');
    await kit.product.signUp(mobile, PASSWORD);
    await inProfile(init, async (open) => {
      const page = await open(APP);
      await answerPrivacy(page, '同意');
      await signInThroughMy(page, mobile, PASSWORD);
      const ids = await page.evaluate(() =>
        window.historyStore.write([
          { device_id: 'f1', device_name: '客厅', token: 'T-1' },
          { device_id: 'f2', device_name: '卧室', token: 'T-2' },
        ]),
      );
      expect(ids[1]).toBeGreaterThan(ids[0]!);
      expect(await listedTitles(page)).toEqual(['发送相片到 卧室(T-2)', '发送相片到 客厅(T-1)']);

      // the newest goes by the screen's own swipe and its dialog
      const history = page.locator('[data-route="HistoryPage"]');
      const newest = history.locator('.history-entry').first();
      await newest.evaluate((e) => (e as HTMLElement & { open(side: 'end'): Promise<void> }).open('end'));
      await newest.locator('.history-swipe-delete').click();
      await page.locator('[data-route="history-delete-dialog"]').getByRole('button', { name: '确定' }).click();
      await expect.poll(() => history.locator('.history-title').allInnerTexts()).toEqual(['发送相片到 客厅(T-1)']);

      // the road the worker took: IndexedDB only where the page found no private file system
      const saved = await page.evaluate(() => window.historyStore.savedInIndexedDb());
      if (inIndexedDb) expect(saved).toBeGreaterThan(0);
      else expect(saved).toBe(0);

      await page.reload();
      await ready(page);
      expect(await listedTitles(page)).toEqual(['发送相片到 客厅(T-1)']);
    });
  });
});

declare global {
  interface Window {
    historyStand: {
      insert(user_id: string, cover: string): Promise<number>;
      covers(user_id: string): Promise<string[]>;
    };
  }
}

describe('the share history, no private files (WebKit)', () => {
  it('two pages of the app open at once keep each other’s rows', () =>
    inProfile(NO_PRIVATE_FILES, async (open) => {
      const one = await open(STORE);
      const two = await open(STORE);
      // both have read the database before either writes
      expect(await one.evaluate(() => window.historyStand.covers('u-tabs'))).toEqual([]);
      expect(await two.evaluate(() => window.historyStand.covers('u-tabs'))).toEqual([]);
      const a = await one.evaluate(() => window.historyStand.insert('u-tabs', '/documents/thumbTemp/one.jpg'));
      const b = await two.evaluate(() => window.historyStand.insert('u-tabs', '/documents/thumbTemp/two.jpg'));
      await one.reload();
      await ready(one);
      expect(await one.evaluate(() => window.historyStand.covers('u-tabs'))).toEqual([
        `${b}:/documents/thumbTemp/two.jpg`,
        `${a}:/documents/thumbTemp/one.jpg`,
      ]);
    }));
});

describe('the share history, private files (OPFS) held by another page', () => {
  it('a second page, whose pool will not install, keeps its rows in IndexedDB across its reload', () =>
    inProfile(undefined, async (open) => {
      const first = await open(STORE);
      await first.evaluate(() => window.historyStand.insert('u-held', '/documents/thumbTemp/first.jpg'));
      // the first page's worker holds the pool's files for as long as it runs
      const second = await open(STORE);
      const id = await second.evaluate(() => window.historyStand.insert('u-held', '/documents/thumbTemp/second.jpg'));
      await second.reload();
      await ready(second);
      expect(await second.evaluate(() => window.historyStand.covers('u-held'))).toEqual([`${id}:/documents/thumbTemp/second.jpg`]);
      expect(await second.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'velmora-sqlite'))).toBe(true);
    }));
});

describe('the share history where nothing can keep a file', () => {
  it('works for the session and starts empty after a reload, without an error', () =>
    inProfile(NOTHING_KEEPS, async (open) => {
      const page = await open(STORE);
      const id = await page.evaluate(() => window.historyStand.insert('u-none', '/documents/thumbTemp/n.jpg'));
      expect(await page.evaluate(() => window.historyStand.covers('u-none'))).toEqual([`${id}:/documents/thumbTemp/n.jpg`]);
      await page.reload();
      await ready(page);
      expect(await page.evaluate(() => window.historyStand.covers('u-none'))).toEqual([]);
    }));
});
