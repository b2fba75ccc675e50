import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { FaultProxy, type Fault } from '../app/test/faultProxy';
import { freePort, freshMobile, journeySuite, signInFromHome } from './harness';
import { historyRows } from './phoneHistory';

// The roads of a photo send broken half-way in the browser itself: its PUT goes through
// XMLHttpRequest and its socket through the cloud's relay, neither of which the Node suites
// drive. The phone reaches the product only through a proxy that plays the broken network,
// and the product builds every address on the proxy. The phone must end in a clear word with
// the button free, the frames show nothing, and a second press of Send goes through.

const proxy = new FaultProxy(0);
const PASSWORD = 'faults-pass-1';

const kit = journeySuite({
  product: async () => {
    await proxy.start();
    // the product tells only its public address, so it gets its own port from here
    proxy.targetPort = await freePort();
    return { PORT: String(proxy.targetPort), VELMORA_PUBLIC_URL: proxy.base };
  },
});
afterAll(async () => {
  await proxy.close();
});

/** Noise, so that the archive is large enough to be cut half-way (about 1 MB a photo). */
async function photo(seed: number): Promise<Buffer> {
  const raw = Buffer.alloc(1000 * 700 * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761 + seed * 97) >>> 24;
  return sharp(raw, { raw: { width: 1000, height: 700, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
}

/** Files the object store holds that are not whole objects. */
function partialFiles(): string[] {
  const root = path.join(kit.product.dataDir, 'objects');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => f.endsWith('.part'));
}

describe('a road cut half-way in the browser', () => {
  // Chrome sends a PUT again by itself when a reused connection breaks before the answer,
  // so one cut ends in a clean success; only a cut that holds fails the send
  it.each<[string, boolean, Fault, string | null, string]>([
    ['the PUT connection reset once', false, { request: 'PUT /objects/', direction: 'up', afterBytes: 600_000, how: 'reset' }, null, 's3'],
    [
      'the PUT connection reset on every try',
      false,
      { request: 'PUT /objects/', direction: 'up', afterBytes: 600_000, how: 'reset', times: 10 },
      '发送失败，请重试',
      's3',
    ],
    [
      'the relay connection reset under the archive',
      true,
      { request: 'GET /api/im/relay', direction: 'up', afterBytes: 600_000, how: 'reset' },
      '网络错误',
      'im',
    ],
  ])('%s: a clear word and the button free, or a clean success; nothing half on the frame; Send again goes through', async (_label, online, fault, word, channel) => {
    const mobile = freshMobile('134');
    const user = await kit.product.signUp(mobile, PASSWORD);
    const frame = await kit.product.newFrame(online);
    await kit.product.bind(user, frame, '客厅');

    const { page, context } = await kit.phone({ url: proxy.base });
    let workerUrl = '';
    page.on('request', (r) => {
      if (r.url().includes('sqlite.worker')) workerUrl = r.url();
    });
    await signInFromHome(page, mobile, PASSWORD);
    const screen = page.locator('[data-route="SendPhotoPage"]');
    const send = screen.locator('.send-photo-send');
    /** From Home: two photos picked, the send screen open with the frame ticked. */
    const openSendScreen = async () => {
      await page.locator('.home-send-photo').click();
      await page.locator('[data-route="photo-sheet"]').getByRole('button', { name: '相册' }).click();
      const picker = page.locator('[data-route="asset-picker"]');
      await picker.locator('.picker-file-input').setInputFiles([
        { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo(1) },
        { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await photo(2) },
      ]);
      await expect.poll(() => picker.locator('.picker-done').innerText()).toBe('确定(2)');
      await picker.locator('.picker-done').click();
      await expect.poll(() => screen.locator('.send-frame-card').count()).toBe(1);
      await screen.locator('.send-photo-all input').check();
    };
    await openSendScreen();
    proxy.arm(fault);
    await send.click();
    await proxy.struck;
    const view = await context.newPage();
    if (word !== null) {
      await page.locator('.loading-overlay .loading-text').getByText(word, { exact: true }).waitFor({ timeout: 30_000 });
      // the button is free again; the screen closes instead when every byte had been handed over
      await expect
        .poll(async () => (await screen.count()) === 0 || (await send.isEnabled()), { timeout: 30_000 })
        .toBe(true);
      proxy.disarm();

      // the frame's page shows nothing of it
      await view.goto(frame.page);
      await view.locator('#received-items').waitFor({ state: 'attached' });
      expect(await view.locator('#received-items img').count()).toBe(0);

      // the user presses Send again, on a network that holds
      if ((await screen.count()) === 0) await openSendScreen();
      await send.click();
    }
    await screen.waitFor({ state: 'detached', timeout: 60_000 });
    if (!online) await kit.product.api(`/api/dev/frames/${frame.id}`, { online: true });
    await view.goto(frame.page);
    // under a full run's load the frame's fetch of the retry can take a while
    await expect.poll(() => view.locator('#received-items img').count(), { timeout: 60_000 }).toBe(2);
    await view.close();
    expect(partialFiles()).toEqual([]);

    // one row, of the send that went through
    await page.close();
    const rows = await historyRows(context, proxy.base, workerUrl);
    expect(rows.map((r) => `${r.channel} ${r.device_id}`)).toEqual([`${channel} ${frame.id}`]);
    await context.close();
  });
});
