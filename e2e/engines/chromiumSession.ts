import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../harness';
import { Tab, type RawTab, type Session } from './driver';

function playwrightTab(page: Page, logs: string[]): Tab {
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`page error: ${e.stack ?? String(e)}`));
  const raw: RawTab = {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: (expression) => page.evaluate(expression),
    // the page's own script has checked that the element takes the click
    click: (css) => page.click(css, { timeout: 5_000 }),
    fill: (css, value) => page.fill(css, value),
    setFiles: (css, paths) => page.setInputFiles(css, paths),
    screenshot: async (file) => void (await page.screenshot({ path: file })),
    close: () => page.close(),
  };
  return new Tab(raw);
}

/**
 * Headless Chromium with a phone-sized page. `initScript` runs in every page before the app's
 * own scripts, which is how a profile takes features away.
 */
export async function chromiumSession(opts: { locale: string; initScript?: string }): Promise<Session> {
  const browser: Browser = await launchBrowser();
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale,
    extraHTTPHeaders: { 'Accept-Language': opts.locale },
  });
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const logs: string[] = [];
  const open = async (url: string) => {
    const tab = playwrightTab(await context.newPage(), logs);
    await tab.goto(url);
    return tab;
  };
  return { phone: open, openTab: open, logs, close: () => browser.close() };
}
