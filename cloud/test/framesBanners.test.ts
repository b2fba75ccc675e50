import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './harness';

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(() => t.close());

describe('banner pictures', () => {
  it.each([0, 1, 2])('banner_%i.png is a wide PNG picture, cached for long', async (n) => {
    const res = await fetch(`${t.base}/banners/banner_${n}.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const maxAge = Number(/max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1]);
    expect(maxAge).toBeGreaterThanOrEqual(7 * 24 * 3600);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect(meta.format).toBe('png');
    expect([meta.width, meta.height]).toEqual([750, 360]);
  });

  it('the three pictures differ', async () => {
    const bodies = await Promise.all(
      [0, 1, 2].map(async (n) => Buffer.from(await (await fetch(`${t.base}/banners/banner_${n}.png`)).arrayBuffer())),
    );
    expect(new Set(bodies.map((b) => b.toString('base64'))).size).toBe(3);
  });

  it('answers a repeated fetch with 304 when the picture is unchanged', async () => {
    const first = await fetch(`${t.base}/banners/banner_1.png`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await fetch(`${t.base}/banners/banner_1.png`, { headers: { 'if-none-match': etag ?? '' } });
    expect(again.status).toBe(304);
  });

  it.each(['banner_3.png', 'banner_0.jpg', '..%2Fpackage.json', '..%2F..%2Fpackage.json', 'makeBanners.ts'])(
    '%s is not served',
    async (name) => {
      expect((await fetch(`${t.base}/banners/${name}`)).status).toBe(404);
    },
  );
});
