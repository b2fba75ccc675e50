import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { axeCheck, freshMobile, journeySuite, signInFromHome } from './harness';
import { historyRows } from './phoneHistory';

// One send, two roads: the connected frame gets the archive over the message socket (through
// the cloud's relay), the other one from object storage once it connects; the screen waits
// for both.

const PASSWORD = 'socket-pass-1';

const kit = journeySuite();

/** A photo with noise, so that the archive takes more than one chunk. */
async function photo(seed: number): Promise<Buffer> {
  const raw = Buffer.alloc(600 * 400 * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761 + seed * 97) >>> 24;
  return sharp(raw, { raw: { width: 600, height: 400, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
}

describe('a send to one connected frame and one that is not', () => {
  it('takes both roads, closes after the slower one, and both frames show the photos', async () => {
    const mobile = freshMobile('135');
    const user = await kit.product.signUp(mobile, PASSWORD);
    const connected = await kit.product.newFrame(true);
    const away = await kit.product.newFrame(false);
    await kit.product.bind(user, connected, '客厅');
    await kit.product.bind(user, away, '卧室');

    const { page, context, logs } = await kit.phone();
    let workerUrl = '';
    let presign: Record<string, unknown> | null = null;
    // what happened, in the order the browser reported it
    const order: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('sqlite.worker')) workerUrl = r.url();
    });
    page.on('response', async (r) => {
      if (r.url().endsWith('/api/upload/presignedUrlZipOss')) presign = (await r.json()) as Record<string, unknown>;
    });
    page.on('requestfinished', (r) => {
      if (r.method() === 'PUT') order.push('put done');
    });
    page.on('console', (m) => {
      if (m.text().startsWith('进度 ')) order.push(m.text());
    });

    await signInFromHome(page, mobile, PASSWORD);
    await page.locator('.home-send-photo').click();
    await page.locator('[data-route="photo-sheet"]').getByRole('button', { name: '相册' }).click();
    const picker = page.locator('[data-route="asset-picker"]');
    await picker.locator('.picker-file-input').setInputFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo(1) },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await photo(2) },
    ]);
    await expect.poll(() => picker.locator('.picker-done').innerText()).toBe('确定(2)');
    await picker.locator('.picker-done').click();

    const screen = page.locator('[data-route="SendPhotoPage"]');
    await expect.poll(() => screen.locator('.send-frame-card').count()).toBe(2);
    await screen.locator('.send-photo-all input').check();
    await axeCheck(page, 'the send-photo screen');
    await screen.locator('.send-photo-send').click();
    await screen.waitFor({ state: 'detached', timeout: 60_000 });
    order.push('closed');

    // both roads in one reply, the frames split between them
    const data = (presign as { data?: Record<string, unknown> } | null)?.data;
    expect(data?.session_id).not.toBe('');
    expect(data?.url).not.toBe('');
    expect(data?.im_device_ids).toEqual([connected.id]);
    expect(data?.s3_device_ids).toEqual([away.id]);

    // the archive counts once per road: the shared progress never passes 1, and reaches it
    // only when the second road's bytes are out as well
    const progress = order.filter((o) => o.startsWith('进度 ')).map((o) => Number(o.slice(3)));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p > 0 && p <= 1)).toBe(true);
    // the screen closed after both roads: the PUT came back and the socket's last chunk went
    const closedAt = order.indexOf('closed');
    expect(order.indexOf('put done')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('put done')).toBeLessThan(closedAt);
    expect(order.slice(closedAt).some((o) => o.startsWith('进度 '))).toBe(false);
    expect(logs).toContain('服务器返回Received: ok');

    // the connected frame got it over the socket; the other one gets it from storage as it connects
    const shown = async (page: string) => {
      const view = await context.newPage();
      await view.goto(page);
      await expect.poll(() => view.locator('#received-items img').count(), { timeout: 30_000 }).toBe(2);
      await view.close();
    };
    await shown(connected.page);
    await kit.product.api(`/api/dev/frames/${away.id}`, { online: true });
    await shown(away.page);

    expect(workerUrl).not.toBe('');
    await page.close();
    const rows = await historyRows(context, kit.product.base, workerUrl);
    expect(rows.map((r) => `${r.channel} ${r.device_id} ${r.device_name} ${r.count} ${r.session_id === '' ? 'no session' : 'session'}`).sort()).toEqual(
      [`im ${connected.id} 客厅 2 session`, `s3 ${away.id} 卧室 2 no session`].sort(),
    );
    await context.close();
  });
});
