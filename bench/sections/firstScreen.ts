// What a phone pays at a cold start: the JavaScript the first screen loads, the time until the
// page paints its own first frame of Home, and until the app has drawn Home in its place. Each
// run is a fresh browser context, so nothing comes from a cache.
import os from 'node:os';
import { gzipSync } from 'node:zlib';
import { launchBrowser, startProduct } from '../../e2e/harness';
import { ensureAppBuilt } from '../../scripts/appBuild.mjs';
import { figure, median, type Section } from '../section';

const RUNS = 5;
export const COLD_START = 'cold start of the app (headless Chromium)';
export const FIRST_SCREEN_JS = 'first screen, gzipped JavaScript';
// KB here is 1000 bytes.
const KB = 1000;

interface Drawn {
  /** ms from the navigation's start to the frame that first shows the app's Home with the consent dialog */
  at: number;
  /** ms to the page's first paint: its own first frame of Home */
  painted: number;
  scripts: string[];
}

declare global {
  interface Window {
    __firstScreen?: Drawn;
  }
}

// Runs in the page before the app: waits for Home and the consent dialog, then for the next
// frame, and notes the time and every script fetched by then. Plain text, as tsx would
// otherwise add its own helpers to a function handed to the page.
const WATCH_FIRST_SCREEN = `
(() => {
  const check = () => {
    if (!document.querySelector('.home-page[data-mounted="true"]')) return false;
    if (!document.querySelector('[data-route="privacy-dialog"]')) return false;
    requestAnimationFrame(() => {
      const at = performance.now();
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.responseEnd <= at && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => e.name);
      const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      window.__firstScreen ??= { at, painted, scripts };
    });
    return true;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();
`;

export const firstScreen: Section = {
  id: 'first-screen',
  title: 'first screen (Home with the privacy consent dialog, 390×844 phone, headless Chromium)',
  async run() {
    ensureAppBuilt({ quiet: true });
    const product = await startProduct();
    const browser = await launchBrowser();
    try {
      // a cold start, then a warm one in the same profile: drawn from the service worker's cache
      const once = async (): Promise<{ cold: Drawn; warm: Drawn }> => {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
        });
        try {
          const page = await context.newPage();
          await page.addInitScript(WATCH_FIRST_SCREEN);
          const draw = async (): Promise<Drawn> => {
            await page.goto(product.base, { waitUntil: 'commit' });
            await page.waitForFunction(() => window.__firstScreen !== undefined, undefined, { timeout: 30_000 });
            return (await page.evaluate(() => window.__firstScreen))!;
          };
          const cold = await draw();
          await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
          return { cold, warm: await draw() };
        } finally {
          await context.close();
        }
      };
      // the first load also warms the cloud's file serving; it is not counted
      await once();
      const pairs: { cold: Drawn; warm: Drawn }[] = [];
      for (let i = 0; i < RUNS; i++) pairs.push(await once());
      const runs = pairs.map((p) => p.cold);

      const files = [...new Set(runs[0].scripts)];
      const sized = await Promise.all(
        files.map(async (url) => {
          const body = Buffer.from(await (await fetch(url)).arrayBuffer());
          return { file: new URL(url).pathname.split('/').pop()!, raw: body.length, gz: gzipSync(body).length };
        }),
      );
      sized.sort((a, b) => b.gz - a.gz);
      const gz = sized.reduce((n, f) => n + f.gz, 0);
      const raw = sized.reduce((n, f) => n + f.raw, 0);
      console.log(`first screen: ${Math.round(gz / KB)} KB of gzipped JavaScript`);
      figure(FIRST_SCREEN_JS, `${Math.round(gz / KB)} KB in ${sized.length} files (goal ≤ 250 KB)`);
      console.log(`  ${sized.length} files, ${Math.round(raw / KB)} KB before gzip (KB = 1000 bytes; gzip at zlib's default level)`);
      for (const f of sized) console.log(`  ${(f.gz / KB).toFixed(1).padStart(7)} KB  ${f.file}`);
      const times = runs.map((r) => r.at);
      console.log(`cold start: ${Math.round(median(times))} ms to the first screen (median of ${RUNS})`);
      figure(
        COLD_START,
        `${Math.round(median(runs.map((r) => r.painted)))} ms to the page's first frame, ${Math.round(median(times))} ms to the app's Home drawn (median of ${RUNS}); warm ${Math.round(median(pairs.map((p) => p.warm.at)))} ms`,
      );
      console.log(`  runs: ${times.map((t) => Math.round(t)).join(', ')} ms`);
      const painted = runs.map((r) => r.painted);
      console.log(`first frame: ${Math.round(median(painted))} ms to the page's own first frame of Home, before any script of the app (median of ${RUNS})`);
      console.log(`  runs: ${painted.map((t) => Math.round(t)).join(', ')} ms; load average ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}`);
      const warm = pairs.map((p) => p.warm.at);
      console.log(`warm start: ${Math.round(median(warm))} ms to the first screen from the service worker's cache (median of ${RUNS})`);
      console.log(`  runs: ${warm.map((t) => Math.round(t)).join(', ')} ms`);
    } finally {
      await browser.close();
      await product.stop();
    }
  },
};
