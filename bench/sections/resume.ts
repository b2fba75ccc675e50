// A 60 MB photo send from the app in Chromium, its upload held to 4 MB/s, once straight through
// and once with the page closed when the store has half the archive and the app opened again
// at once: what the cut costs in bytes and in time. The two alternate; medians of the rounds.
import os from 'node:os';
import { launchBrowser, startProduct, type Product } from '../../e2e/harness';
import { expectedArchive, noisePhotos, phoneWithFrame, reopen, sendPhotos, storeBytes, throttle, until } from '../../e2e/queueJourney';
import { figure, median, type Section } from '../section';

export const RESUME = 'resume: 60 MB send cut at 50 %';
const ROUNDS = 2;

interface Outcome {
  seconds: number;
  bytes: number;
}

/** One send from the press of Send until the store holds the whole archive. */
async function oneSend(product: Product, browser: Awaited<ReturnType<typeof launchBrowser>>, photos: Buffer[], cut: boolean): Promise<Outcome> {
  const { phone } = await phoneWithFrame(browser, product, false);
  await throttle(phone.page);
  const before = await storeBytes(product);
  const started = performance.now();
  await sendPhotos(phone.page, photos);
  let page = phone.page;
  if (cut) {
    await until(async () => (await storeBytes(product)) - before > expectedArchive(photos) / 2, 'half the archive in the store');
    await page.close();
    page = await reopen(phone, product.base);
    await throttle(page);
  }
  await until(() => phone.logs.includes('上传到s3 成功'), 'the archive stored', 300_000);
  const seconds = (performance.now() - started) / 1000;
  const bytes = (await storeBytes(product)) - before;
  await phone.context.close();
  return { seconds, bytes };
}

export const resume: Section = {
  id: 'resume',
  title: `a 60 MB photo send with its page closed at half against one straight through, upload at 4 MB/s, ${ROUNDS} alternating rounds`,
  async run() {
    const photos = await noisePhotos();
    const product = await startProduct();
    const browser = await launchBrowser();
    try {
      const cut: Outcome[] = [];
      const uncut: Outcome[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        uncut.push(await oneSend(product, browser, photos, false));
        cut.push(await oneSend(product, browser, photos, true));
      }
      // the archive: what an uncut send's store took
      const archive = median(uncut.map((o) => o.bytes));
      const r = median(cut.map((o) => o.bytes)) / archive;
      const t = median(cut.map((o) => o.seconds));
      const u = median(uncut.map((o) => o.seconds));
      const spread = (xs: Outcome[]) => `${Math.min(...xs.map((o) => o.seconds)).toFixed(1)}–${Math.max(...xs.map((o) => o.seconds)).toFixed(1)} s`;
      const load = os.loadavg().map((n) => n.toFixed(1)).join(' ');
      const line = `${RESUME}, bytes sent ${r.toFixed(2)} x the archive, total time ${t.toFixed(1)} s against ${u.toFixed(1)} s uncut`;
      console.log(`  ${line}`);
      console.log(`  archive ${(archive / 1e6).toFixed(1)} MB; cut ${spread(cut)}, uncut ${spread(uncut)}; load average ${load}`);
      figure(RESUME, `${r.toFixed(2)} x the archive, ${t.toFixed(1)} s against ${u.toFixed(1)} s (load ${load})`);
    } finally {
      await browser.close();
      await product.stop();
    }
  },
};
