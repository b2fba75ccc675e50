import { describe, expect, it } from 'vitest';
import { answerPrivacy, axeCheck, journeySuite } from './harness';

// The app shell runs under the cloud's content security policy: nothing it loads is refused.

const kit = journeySuite();

describe('the app under its policy', () => {
  it('starts, takes the consent, opens sign-in and comes back with no refused load and no console error', async () => {
    const context = await kit.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    await context.addInitScript(() => {
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      // browsers ask for /favicon.ico on their own; the app names no such icon
      if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) problems.push(m.text());
    });
    const res = await page.goto(kit.product.base);
    expect(res?.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
    await expect.poll(() => page.locator('.app-title').innerText()).toBe('Velmora');
    await axeCheck(page, 'Home with the consent dialog');
    await answerPrivacy(page, '同意');
    // signed out, the My tab opens the sign-in screen
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.login-page').waitFor();
    await axeCheck(page, 'the sign-in screen');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '首页' }).click();
    await expect.poll(() => page.locator('.app-title').innerText()).toBe('Velmora');
    await axeCheck(page, 'Home, consent given');
    const violations = await page.evaluate(() => (window as unknown as { violations: string[] }).violations);
    // not even zod's probe for `new Function`: the build tells it not to try
    expect(violations).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
