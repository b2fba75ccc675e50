/*
 * Fetches the FAQ and privacy pages from a running cloud and checks them as a browser would meet
 * them: language, content, security headers and links. The tests only read, so one cloud serves
 * them all.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './harness';

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(() => t.close());

function links(html: string): string[] {
  return [...html.matchAll(/<a\b[^>]*\bhref="([^"]*)"/g)].map((m) => m[1]);
}

describe('FAQ and privacy pages', () => {
  // Only the exact value "en" selects English. A missing, unknown or upper-case language falls
  // back to Chinese.
  it.each([
    ['/api/qa?lang=zh', 'zh-CN', '常见问题', '如何绑定'],
    ['/api/qa?lang=en', 'en', 'Frequently asked questions', 'How do I bind a frame?'],
    ['/api/qa', 'zh-CN', '常见问题', '如何绑定'],
    ['/api/qa?lang=fr', 'zh-CN', '常见问题', '如何绑定'],
    ['/api/qa?lang=EN', 'zh-CN', '常见问题', '如何绑定'],
    ['/api/privacy', 'zh-CN', '隐私政策', 'Privacy policy (English summary)'],
  ])('%s is a self-contained page in %s', async (path, lang, heading, content) => {
    const res = await fetch(`${t.base}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(`<h1>${heading}`);
    expect(html).toContain(content);
    expect(html).toContain('name="viewport"');
    // No scripts, no inline event handlers and no absolute web addresses, so the page loads
    // nothing from elsewhere.
    expect(html).not.toMatch(/<script|\son\w+=|https?:\/\//i);

    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    // The app frames these pages from the same origin.
    expect(csp).toContain("frame-ancestors 'self'");
    expect(res.headers.get('x-frame-options')).toBeNull();
    // The one style block is what the policy's hash allows, or the browser would drop it.
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
    expect(styles).toHaveLength(1);
    // The hash covers the exact text between the style tags, blanks and line breaks included, so
    // the header has to be computed from the same text that is served.
    const hash = createHash('sha256').update(styles[0], 'utf8').digest('base64');
    expect(csp).toContain(`style-src 'sha256-${hash}'`);
  });

  it.each(['/api/qa?lang=zh', '/api/qa?lang=en', '/api/privacy'])(
    '%s links once to the refused video site and once to another page that exists',
    async (path) => {
      const all = links(await (await fetch(`${t.base}${path}`)).text());
      expect(all.filter((href) => href === '/video/intro')).toHaveLength(1);
      const others = all.filter((href) => href !== '/video/intro');
      expect(others).toHaveLength(1);
      // Resolving against the page's own address lets the link be relative. Path and query are
      // compared together because the two FAQ languages differ only in the query.
      const target = new URL(others[0], `${t.base}${path}`);
      expect(target.origin).toBe(t.base);
      expect(target.pathname + target.search).not.toBe(path);
      const res = await fetch(target);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
    },
  );
});
