/*
 * Fetches the banner pictures over HTTP from one test cloud shared by the whole file and checks
 * their size, format, cache headers, entity tags and the names that are refused. Pictures are
 * decoded with sharp, so the format is proved from the bytes as well as from the content type. The
 * tests only read, so they do not depend on each other's order.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bannerSetOf, loadBanners } from '../src/banners/service';
import { startTestCloud, type TestCloud } from './harness';

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(() => t.close());

describe('banner pictures', () => {
  const langs = ['zh', 'en'] as const;
  // Two languages times three numbers give six cases; the language fills %s in the title and the
  // number fills %i.
  it.each(langs.flatMap((lang) => [0, 1, 2].map((n) => [lang, n] as const)))('%s/banner_%i.png is a wide PNG picture, cached for long', async (lang, n) => {
    const res = await fetch(`${t.base}/banners/${lang}/banner_${n}.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // A missing header or one without max-age ends as NaN, which fails the comparison below, so
    // the test cannot pass by absence. The least allowed is 604800 seconds, a week.
    const maxAge = Number(/max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1]);
    expect(maxAge).toBeGreaterThanOrEqual(7 * 24 * 3600);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect(meta.format).toBe('png');
    expect([meta.width, meta.height]).toEqual([624, 300]);
  });

  // Base64 turns the bodies into strings, which a Set compares by content; Buffers would count as
  // different objects even with equal bytes.
  const bytesOf = async (path: string) => Buffer.from(await (await fetch(`${t.base}/banners/${path}`)).arrayBuffer()).toString('base64');

  it('the three pictures differ, and each language has its own', async () => {
    const bodies = await Promise.all(langs.flatMap((lang) => [0, 1, 2].map((n) => bytesOf(`${lang}/banner_${n}.png`))));
    expect(new Set(bodies).size).toBe(6);
  });

  it('an address without a language, as older builds ask, gets the Chinese picture', async () => {
    expect(await bytesOf('banner_1.png')).toBe(await bytesOf('zh/banner_1.png'));
  });

  it("an address naming this set of pictures is cached for good; one naming another set gets today's, checked each time", async () => {
    const set = bannerSetOf(loadBanners());
    expect(set).toMatch(/^[0-9a-f]{12}$/);
    const current = await fetch(`${t.base}/banners/${set}/en/banner_2.png`);
    expect(current.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // This has the 12-digit shape of a set but is not the current one. With no-cache a client may
    // store the picture but has to ask again before using it, so it is not stuck with bytes filed
    // under the wrong set.
    const stale = await fetch(`${t.base}/banners/0123456789ab/en/banner_2.png`);
    expect(stale.headers.get('cache-control')).toBe('no-cache');
    const bodies = [current, stale].map(async (r) => Buffer.from(await r.arrayBuffer()).toString('base64'));
    expect(await Promise.all(bodies)).toEqual([await bytesOf('en/banner_2.png'), await bytesOf('en/banner_2.png')]);
  });

  it('answers a repeated fetch with 304 when the picture is unchanged', async () => {
    const first = await fetch(`${t.base}/banners/zh/banner_1.png`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await fetch(`${t.base}/banners/zh/banner_1.png`, { headers: { 'if-none-match': etag ?? '' } });
    expect(again.status).toBe(304);
  });

  describe('as WebP to a client that takes it', () => {
    // The row with q=0 names WebP in order to refuse it, so looking for the text image/webp in the
    // header is not enough.
    it.each([
      ['image/webp,image/*;q=0.8', 'webp'],
      ['image/avif, image/webp, */*;q=0.8', 'webp'],
      ['image/png', 'png'],
      ['*/*', 'png'],
      ['image/webp;q=0, image/png', 'png'],
      [undefined, 'png'],
    ])('Accept %s gets %s', async (accept, format) => {
      const res = await fetch(`${t.base}/banners/en/banner_2.png`, { headers: accept ? { accept } : {} });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(`image/${format}`);
      // One address has two possible bodies, so PNG replies need Vary as much as WebP ones;
      // otherwise a shared cache could hand stored WebP to a client that cannot take it.
      expect(res.headers.get('vary')).toMatch(/accept/i);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect(meta.format).toBe(format);
      expect([meta.width, meta.height]).toEqual([624, 300]);
    });

    it('the WebP is smaller, and has its own tag that a PNG request does not match', async () => {
      const webp = await fetch(`${t.base}/banners/zh/banner_0.png`, { headers: { accept: 'image/webp' } });
      const png = await fetch(`${t.base}/banners/zh/banner_0.png`);
      const webpBytes = (await webp.arrayBuffer()).byteLength;
      expect(webpBytes).toBeLessThan((await png.arrayBuffer()).byteLength);
      const etag = webp.headers.get('etag') ?? '';
      expect(etag).not.toBe(png.headers.get('etag'));
      const again = await fetch(`${t.base}/banners/zh/banner_0.png`, { headers: { accept: 'image/webp', 'if-none-match': etag } });
      expect(again.status).toBe(304);
      // A 304 here would tell a client asking for PNG to go on using WebP bytes, hence a full
      // reply is expected.
      const asPng = await fetch(`${t.base}/banners/zh/banner_0.png`, { headers: { 'if-none-match': etag } });
      expect(asPng.status).toBe(200);
      expect(asPng.headers.get('content-type')).toBe('image/png');
    });
  });

  it.each([
    'banner_3.png',
    'banner_0.webp',
    'banner_0.jpg',
    '..%2Fpackage.json',
    '..%2F..%2Fpackage.json',
    'makeBanners.ts',
    'fr/banner_0.png',
    'zh/banner_0.webp',
    'zh/..%2Fen%2Fbanner_0.png',
    '..%2Fzh/banner_0.png',
  ])(
    '%s is not served',
    async (name) => {
      // The encoded slashes reach the server as written, whereas a literal ../ would be resolved
      // by fetch before sending.
      expect((await fetch(`${t.base}/banners/${name}`)).status).toBe(404);
    },
  );
});
