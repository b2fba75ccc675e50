/*
 * Drives the simulated frame's pages in Chromium against a running cloud, comparing what a page
 * shows with what the cloud's API reports. The tests share one cloud and one browser from the
 * suite, so frames and accounts made by one test are still there for the next. State is changed
 * through API calls or clicks, and the pages are then polled until they catch up. Each browser
 * test opens its own context and collects the page's errors from before the first load, to be
 * judged after its last step.
 */
import { describe, expect, it } from 'vitest';
import { decodeQrCodes } from './fixtures/decodeQr';
import { axeCheck, freshMobile, journeySuite } from './harness';

// The simulated frame's page in a real browser: it watches the frame, and is never the frame.

const kit = journeySuite();

/**
 * Asks the cloud for a fresh list on each call. An id missing from the list gives undefined, so
 * expecting 0 also proves that the frame is still listed.
 */
async function onlineOf(id: string): Promise<number | undefined> {
  return (await kit.product.frames()).find((e) => e.id === id)?.online;
}

describe('simulated frames', () => {
  // Has to run before the tests that create frames: those join the same list, and the count of two
  // would no longer hold.
  it('npm start seeds two online frames and prints their pages and connection codes', async () => {
    const seeded = await kit.product.frames();
    expect(seeded).toHaveLength(2);
    for (const f of seeded) {
      expect(f.online).toBe(1);
      // With no matching line the empty string fails the pattern below, instead of a TypeError
      // hiding the cause.
      const line = kit.product.output.find((l) => l.includes(f.page)) ?? '';
      // the code comes first and says where it goes; the frame's id is only in the page address
      expect(line).toMatch(new RegExp(`connection code ${f.temp_token} \\(type it on the app's binding screen\\)`));
      // indexOf gives -1 for absent text, which would pass here; the match above has already ruled
      // that out for the code.
      expect(line.indexOf(f.temp_token)).toBeLessThan(line.indexOf(f.page));
      expect(line.replace(f.page, '')).not.toContain(f.id);
    }
    const running = kit.product.output.findIndex((l) => l.includes('Velmora is running at'));
    // A missing frame line gives -1 and fails the comparison, because startProduct resolves only
    // after the address line is in the output.
    const firstFrame = kit.product.output.findIndex((l) => l.includes(seeded[0].page));
    expect(firstFrame).toBeGreaterThan(running);
  });

  it('a frame page shows the online state as the cloud counts it and follows the binding, without being the frame', async () => {
    const frame = await kit.product.newFrame(false);
    expect(frame.online).toBe(0);

    const context = await kit.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN' });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    await page.goto(frame.page);
    await axeCheck(page, 'a frame page');
    await expect.poll(() => page.locator('#state-text').innerText()).toBe('离线');
    expect(await page.locator('#code').innerText()).toBe(frame.temp_token);
    expect(await page.locator('#qr svg').count()).toBe(1);
    expect(await page.locator('#received').count()).toBe(1);
    // the open page does not make the frame online
    expect(await onlineOf(frame.id)).toBe(0);

    // the dev switch connects the cloud's own simulator: the page follows
    await kit.product.api(`/api/dev/frames/${frame.id}`, { online: true });
    await expect.poll(() => page.locator('#state-text').innerText()).toBe('在线');

    // a phone binds it: the page shows the owner's name without a reload
    const user = await kit.product.signUp('13612345678', 'pw-123456');
    const bound = await kit.product.api('/api/user/bindByDeviceConnectionCode', {
      user_id: user.user_id,
      access_token: user.access_token,
      device_token: frame.temp_token,
      device_name: '书房',
    });
    expect(bound).toEqual({ statusCode: 200, message: '成功' });
    await expect.poll(() => page.locator('#name').innerText()).toBe('书房');
    expect(await page.locator('#bound').innerText()).toBe('已绑定 Bound');
    const listed = await kit.product.api('/api/user/user_device', { user_id: user.user_id, access_token: user.access_token });
    // Comparing the whole list shows that the user has exactly this one frame, and that binding
    // left its token and connection code as they were at creation.
    expect(listed.data).toEqual([{ name: '书房', id: frame.id, token: frame.token, temp_token: frame.temp_token, online: 1 }]);

    await kit.product.api(`/api/dev/frames/${frame.id}`, { online: false });
    await expect.poll(() => page.locator('#state-text').innerText()).toBe('离线');
    await context.close();
    // Read after the context is closed, so leaving the page is shown not to change the count
    // either.
    expect(await onlineOf(frame.id)).toBe(0);
    expect(problems).toEqual([]);
  });

  it("with its key the page is the frame's own screen: it lists the members, removes one on a second press, and makes a new code", async () => {
    const frame = (await kit.product.api('/api/dev/frames', { online: false })).data as { id: string; page: string; screen: string; temp_token: string };
    // The numbers differ by their serial: with process id 12345, serials 1 and 2 give 13323450001
    // and 13323450002.
    const [a, b] = [await kit.product.signUp(freshMobile('133'), 'pw-123456'), await kit.product.signUp(freshMobile('133'), 'pw-123456')];
    // Takes the code as an argument and returns the reply instead of throwing as the product's own
    // bind does, so an old code can be tried and its refusal checked.
    const bind = (u: typeof a, code: string) =>
      kit.product.api('/api/user/bindByDeviceConnectionCode', { user_id: u.user_id, access_token: u.access_token, device_token: code, device_name: '家' });
    expect((await bind(a, frame.temp_token)).statusCode).toBe(200);

    const context = await kit.browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
    // the address alone shows the frame and manages nothing
    const viewer = await context.newPage();
    await viewer.goto(frame.page);
    await expect.poll(() => viewer.locator('#state-text').innerText()).toBe('离线');
    // isHidden answers at once without waiting, so the poll above first makes sure the page has
    // received its state.
    expect(await viewer.locator('#manage').isHidden()).toBe(true);

    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(frame.screen);
    const rows = page.locator('#members li');
    await expect.poll(() => rows.count()).toBe(1);
    // a member that joins shows up without a reload
    expect((await bind(b, frame.temp_token)).statusCode).toBe(200);
    // Members appear in the order they joined, with the middle digits masked: 13323450001 shows as
    // 133****0001.
    await expect.poll(() => rows.locator('.member-mobile').allInnerTexts()).toEqual([a.mobile, b.mobile].map((m) => `${m.slice(0, 3)}****${m.slice(-4)}`));
    expect(await rows.locator('.member-name').allInnerTexts()).toEqual(['未设昵称 No nickname', '未设昵称 No nickname']);
    await axeCheck(page, "the frame's own screen");

    const remove = rows.nth(1).locator('.member-remove');
    await remove.click();
    // The first press must leave both rows in place; the second one removes the member.
    expect(await rows.count()).toBe(2);
    await remove.click();
    await expect.poll(() => rows.count()).toBe(1);
    // The removal also holds on the member's side: the account no longer lists the frame.
    const listed = await kit.product.api('/api/user/user_device', { user_id: b.user_id, access_token: b.access_token });
    expect(listed.data).toEqual([]);

    await page.locator('#new-code').click();
    await expect.poll(() => page.locator('#code').innerText()).not.toBe(frame.temp_token);
    const code = await page.locator('#code').innerText();
    // Decodes the picture as drawn on screen, polling because it may change later than the text;
    // it must hold one code, equal to the text.
    await expect.poll(async () => decodeQrCodes(new Uint8Array(await page.locator('#qr').screenshot()))).toEqual([code]);
    // every page of the frame follows
    await expect.poll(() => viewer.locator('#code').innerText()).toBe(code);
    expect((await bind(b, frame.temp_token)).statusCode).toBe(420);
    // The same user gets in with the new code, so the refusal just before was due to the old code
    // and not to the earlier removal.
    expect((await bind(b, code)).statusCode).toBe(200);
    await context.close();
    expect(problems).toEqual([]);
  });

  it('an unknown frame gets a page in the same look', async () => {
    const context = await kit.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN' });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      // the 404 itself is logged by the browser; nothing else may be
      if (m.type() === 'error' && !/404/.test(m.text())) problems.push(m.text());
    });
    // goto resolves with the response on a 404 rather than throwing, so the status can be checked
    // and the page examined.
    const res = await page.goto(`${kit.product.base}/frame/ffffffffffffffff`);
    expect(res?.status()).toBe(404);
    expect(await page.locator('h1').innerText()).toBe('没有这个相框');
    await axeCheck(page, 'the page of an unknown frame');
    // the page's own style applies under its policy
    expect(await page.locator('.card').evaluate((el) => getComputedStyle(el).borderRadius)).toBe('20px');
    await context.close();
    expect(problems).toEqual([]);
  });
});
