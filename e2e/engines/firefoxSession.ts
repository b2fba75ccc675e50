import fs from 'node:fs';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { Tab, type RawTab, type Session } from './driver';

/** Firefox from FIREFOX_PATH, else from PATH; null when there is none. */
export function findFirefox(): string | null {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['firefox-esr', 'firefox']) {
      if (dir && fs.existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
    }
  }
  return null;
}

// Beside what the driver sets itself: nothing reaches out of the machine on its own.
const QUIET_PREFS = {
  'app.update.auto': false,
  'app.update.enabled': false,
  'app.normandy.enabled': false,
  'browser.region.network.url': '',
  'browser.region.update.enabled': false,
  'browser.newtabpage.activity-stream.feeds.snippets': false,
  'browser.ping-centre.telemetry': false,
  'browser.topsites.contile.enabled': false,
  'captivedetect.canonicalURL': '',
  'datareporting.healthreport.uploadEnabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'dom.push.connection.enabled': false,
  'dom.push.serverURL': '',
  'extensions.blocklist.enabled': false,
  'geo.provider.network.url': '',
  'media.gmp-gmpopenh264.enabled': false,
  'media.gmp-manager.url': '',
  'messaging-system.rsexperimentloader.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'network.dns.disablePrefetch': true,
  'network.prefetch-next': false,
  // and what might still try goes to a closed port here instead: only 127.0.0.1 is reached direct
  'network.proxy.type': 1,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': 9,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': 9,
  'network.proxy.no_proxies_on': 'localhost, 127.0.0.1',
  'network.proxy.allow_hijacking_localhost': false,
  'network.trr.mode': 5,
  'privacy.query_stripping.enabled': false,
  'security.OCSP.enabled': 0,
  'security.remote_settings.crlite_filters.enabled': false,
  'services.settings.server': 'http://127.0.0.1:9/',
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.server': '',
  'toolkit.telemetry.unified': false,
};

function puppeteerTab(page: Page, logs: string[]): Tab {
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`page error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`));
  const element = async (css: string) => {
    const el = await page.$(css);
    if (!el) throw new Error(`${css} is gone`);
    return el;
  };
  const raw: RawTab = {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: (expression) => page.evaluate(expression),
    click: async (css) => (await element(css)).click(),
    fill: (css, value) => page.locator(css).fill(value),
    setFiles: async (css, paths) => ((await element(css)) as ElementHandle<HTMLInputElement>).uploadFile(...paths),
    screenshot: async (file) => void (await page.screenshot({ path: file as `${string}.png` })),
    close: () => page.close(),
  };
  return new Tab(raw);
}

/** Headless Firefox over WebDriver BiDi, in a profile of its own on disk, asking for `locale`'s pages. */
export function launchFirefox(executablePath: string, locale = 'zh-CN'): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: { ...QUIET_PREFS, 'intl.accept_languages': `${locale}, ${locale.split('-')[0]}` },
  });
}

/** Headless Firefox over WebDriver BiDi, with a phone-sized page and the app's language asked for. */
export async function firefoxSession(opts: { locale: string; executablePath: string }): Promise<Session> {
  const browser = await launchFirefox(opts.executablePath, opts.locale);
  const logs: string[] = [];
  let first = true;
  const open = async (url: string) => {
    // the window the browser starts with is the phone's; later ones are new tabs
    const pages = first ? await browser.pages() : [];
    first = false;
    const page = pages[0] ?? (await browser.newPage());
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2 });
    const tab = puppeteerTab(page, logs);
    await tab.goto(url);
    return tab;
  };
  return { phone: open, openTab: open, logs, close: () => browser.close() };
}
