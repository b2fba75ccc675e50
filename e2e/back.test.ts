/*
 * Checks that browser history and the app's stack of screens and dialogs move together. The first
 * suite presses back in the whole app and compares the routes on screen with those expected. The
 * second bundles the navigator into a small page, reaches it through the global `stand`, changes
 * the stack from the test and waits until history agrees. A new tab starts on about:blank, so both
 * suites use arrival there as proof that no leftover entry stood between the tabs and the way out.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerPrivacy, axeCheck, freshMobile, journeySuite, signInFromHome } from './harness';

// The phone's back gesture, as the browser's back: it closes the top screen or dialog, leaves
// a busy dialog up, and on the tabs leaves the app. The address never changes.

const PASSWORD = 'back-pass-1';

/**
 * The app journeys use its phones and its product; the navigator suite below takes only its
 * browser.
 */
const kit = journeySuite();

/** Names of the routes on the stack, bottom to top. */
function routes(page: Page): Promise<string[]> {
  // Document order serves as stack order. The tabs carry no data-route, so an empty list means
  // that no screen or dialog is open. evaluateAll does not wait for anything, which is why callers
  // poll when a route is still on its way out.
  return page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

/** Marks the document, so a later check sees whether it is still the same one. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { backMark: number }).backMark = 1));
}

/**
 * False after a reload or a fresh page load, since the new window lacks the mark; steps between
 * history entries of one document keep it.
 */
async function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { backMark?: number }).backMark === 1);
}

/** Signed in through the login screen with one bound frame, back on Home. */
async function signedInWithAFrame(page: Page): Promise<void> {
  const user = await kit.product.signUp(freshMobile('134'), PASSWORD);
  await kit.product.bind(user, await kit.product.newFrame(true), 'Study');
  await signInFromHome(page, user.mobile, PASSWORD, '拒绝');
  // The sign-in screen has to be off the stack before a test goes on, or its first back would be
  // spent on that screen.
  await expect.poll(() => routes(page)).toEqual([]);
}

describe('the browser back', () => {
  it('closes the sign-in screen opened from My, in the same document at the same address; on the tabs it leaves the app', async () => {
    const { page, context } = await kit.phone();
    await answerPrivacy(page, '拒绝');
    await expect.poll(() => routes(page)).toEqual([]);
    // Set before the sign-in screen opens, so the check after the back covers both the opening and
    // the closing.
    await markDocument(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.login-page').waitFor();
    await axeCheck(page, 'the sign-in screen');

    await page.goBack();
    await page.locator('.login-page').waitFor({ state: 'detached' });
    expect(await routes(page)).toEqual([]);
    // The back takes away the screen and leaves the chosen tab: My is still shown, not Home.
    expect(await page.locator('.my-page').count()).toBe(1);
    expect(await sameDocument(page)).toBe(true);
    expect(page.url()).toBe(`${kit.product.base}/`);

    // nothing of the app is left behind the tabs
    await page.goBack();
    // One back from the tabs is enough, so closing the sign-in screen used up the entry that
    // opening it had added.
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('closes the privacy consent dialog with the effect of "拒绝": Home asks again next time', async () => {
    const { page, context } = await kit.phone();
    await page.locator('[data-route="privacy-dialog"]').waitFor();
    await axeCheck(page, 'the consent dialog');
    await page.goBack();
    await expect.poll(() => routes(page)).toEqual([]);
    // null means that the key was never written: closing the dialog by back stores no consent,
    // which is why Home asks again below.
    expect(await page.evaluate(() => localStorage.getItem('velmora.pref.agree'))).toBe(null);
    await page.getByRole('tab', { name: '我的' }).click();
    // The gate has put the sign-in screen over My again; it must be closed before the tab bar can
    // be used.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '首页' }).click();
    await page.locator('[data-route="privacy-dialog"]').waitFor();
    await context.close();
  });

  it('closes the rename dialog without renaming; the frame list stays, and the next back leads to Home', async () => {
    const { page, context } = await kit.phone();
    await signedInWithAFrame(page);
    await page.locator('.home-all-devices').click();
    const list = page.locator('.all-device-page');
    await list.locator('.device-card').first().waitFor();
    await list.locator('.device-card-edit').click();
    const rename = page.locator('[data-route="rename-dialog"]');
    // Typed but not submitted, so a back that saved the field would show up as 'Kitchen(' in the
    // card's title below.
    await rename.locator('input[name="deviceName"]').fill('Kitchen');
    await axeCheck(page, 'the rename dialog with a new name typed');

    await page.goBack();
    await rename.waitFor({ state: 'detached' });
    expect(await routes(page)).toEqual(['AllDevice']);
    expect(await list.locator('.device-card-title').innerText()).toMatch(/^Study\(/);

    // Three backs in all: the first closed the dialog, this one closes the list and the next
    // leaves the app. Each route accounts for one.
    await page.goBack();
    await expect.poll(() => routes(page)).toEqual([]);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('leaves a busy dialog up while its call runs; once the call has closed it, back works again', async () => {
    const { page, context } = await kit.phone();
    await signedInWithAFrame(page);
    await markDocument(page);
    // the cloud answers the rename only when the test lets it
    let answer!: () => void;
    const answered = new Promise<void>((r) => (answer = r));
    await page.route('**/api/user/modUserDeviceName', async (r) => {
      // The request waits here, which keeps the busy dialog up for as long as the test needs.
      // Unless answer() is called, the rename never reaches the cloud.
      await answered;
      await r.continue();
    });
    await page.locator('.home-all-devices').click();
    const list = page.locator('.all-device-page');
    await list.locator('.device-card').first().waitFor();
    await list.locator('.device-card-edit').click();
    const rename = page.locator('[data-route="rename-dialog"]');
    await rename.locator('input[name="deviceName"]').fill('Kitchen');
    await rename.getByRole('button', { name: '提交' }).click();
    const busy = page.locator('[data-route="busy-dialog"]');
    await busy.waitFor();
    await axeCheck(page, 'the busy dialog');

    await page.goBack();
    // The rename dialog has already given way to the busy one, so only the list lies under it. The
    // back must take away neither.
    expect(await routes(page)).toEqual(['AllDevice', 'busy-dialog']);
    expect(await sameDocument(page)).toBe(true);

    answer();
    await busy.waitFor({ state: 'detached' });
    await expect.poll(() => list.locator('.device-card-title').innerText()).toMatch(/^Kitchen\(/);
    // This back closes the list and the next one leaves the app, so the back that was ignored has
    // neither used up an entry nor left an extra one.
    await page.goBack();
    await expect.poll(() => routes(page)).toEqual([]);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('after a bind the list has taken the binding screen\'s place: back leads to Home, and then out', async () => {
    const { page, context } = await kit.phone();
    // Granted beforehand so that no permission prompt can get in the way if the binding screen
    // asks for the camera; the code itself is typed.
    await context.grantPermissions(['camera'], { origin: kit.product.base });
    await signedInWithAFrame(page);
    await markDocument(page);
    const frame = await kit.product.newFrame(true);
    await page.locator('.home-add-device').click();
    const bind = page.locator('.bind-device-page');
    await bind.locator('input[name="frameId"]').fill(frame.temp_token);
    await axeCheck(page, 'the binding screen with a code typed');
    await bind.locator('.bind-submit').click();
    // Index 1 is the second card: the frame bound during sign-in makes one, and the new frame
    // makes two.
    await page.locator('.all-device-page .device-card').nth(1).waitFor();
    await axeCheck(page, 'the frame list after a bind');
    expect(await routes(page)).toEqual(['AllDevice']);

    await page.goBack();
    await expect.poll(() => routes(page)).toEqual([]);
    expect(await sameDocument(page)).toBe(true);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });
});

// The navigator alone on a page, for the cases no screen makes on cue: several routes leaving
// at once, a forward step, and Ionic's back event of the native shell.

const NAVIGATOR = path.resolve(import.meta.dirname, '../app/src/common/navigator.tsx');

// Every route records how it ended, "name=value", in `settled`.
const STAND = `
import { Navigator } from ${JSON.stringify(NAVIGATOR)};
const nav = new Navigator();
const settled = [];
const byName = new Map();
function push(name, opts = {}) {
  const route = nav.pushRoute(() => null, { name, ...opts });
  byName.set(name, route);
  route.result.then((v) => settled.push(name + '=' + v));
  return route;
}
window.stand = {
  nav, settled, push,
  route: (name) => byName.get(name),
  names: () => nav.routes.map((r) => r.name),
  replace: (name, value) => {
    void nav.pushReplacement(() => null, { name }, value).then((v) => settled.push(name + '=' + v));
  },
  // history and stack agree once the entry shown is the top route's
  inStep: () => (history.state?.depth ?? -1) === nav.routes.length,
};
nav.attachHistory(window);
`;

/**
 * Describes to the compiler the object that the bundled script puts on window. It must be kept in
 * line with STAND by hand, as the script is a plain string that nothing checks against it.
 */
interface Stand {
  nav: { pop(v?: unknown): boolean; popAll(): void };
  settled: string[];
  push(name: string, opts?: { ignoresBack?: boolean }): { pop(v?: unknown): void };
  /**
   * Finds the route last pushed under that name, also after it has ended, since names are not
   * removed from the map.
   */
  route(name: string): { pop(v?: unknown): void };
  names(): string[];
  /**
   * `value` is the result of the route being replaced: replace('c', 'old') over b settles 'b=old'.
   * The new route is recorded when it ends in its turn, but route() cannot find it, because only
   * push stores names.
   */
  replace(name: string, value?: unknown): void;
  /**
   * With two routes up, the current entry must carry depth 2; with none, depth 0. An entry without
   * a depth counts as -1 and so never agrees. History moves asynchronously, so tests wait for this
   * after a change instead of reading it once.
   */
  inStep(): boolean;
}
/**
 * Emits no code: the name exists only inside functions that page.evaluate or waitForFunction runs
 * in the page. Used directly in the test process, it would throw a ReferenceError.
 */
declare const stand: Stand;

describe('the navigator on a page of its own', () => {
  let server: http.Server;
  let standUrl: string;

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stand-'));
    fs.writeFileSync(path.join(dir, 'stand.js'), STAND);
    // Bundles the script and the navigator into one classic script that a plain script tag can
    // run. The result stays in memory, so the temporary folder can go right after. NODE_ENV is
    // filled in because library builds leave it alone and a browser has no `process`.
    const out = await build({
      configFile: false,
      root: dir,
      logLevel: 'silent',
      define: { 'process.env.NODE_ENV': '"production"' },
      build: { write: false, minify: false, lib: { entry: path.join(dir, 'stand.js'), formats: ['iife'], name: 'stand' } },
    });
    fs.rmSync(dir, { recursive: true, force: true });
    // The build can return one result or an array; with a single format the first is the whole of
    // it, and its first output is the entry's code.
    const code = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
    const script = code.output[0].code ?? '';
    server = http.createServer((req, res) => {
      if (req.url === '/stand.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      } else {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>stand</title><script src="/stand.js"></script>');
      }
    });
    // Port 0 lets the system pick a free one, so the address can be put together only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    standUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((r) => server?.close(r));
  });

  // A context of its own gives each case an empty history, a new navigator and an empty `settled`
  // list.
  async function openStand(): Promise<{ page: Page; close: () => Promise<void> }> {
    const context = await kit.browser.newContext();
    const page = await context.newPage();
    await page.goto(standUrl);
    return { page, close: () => context.close() };
  }

  /** Each back closes the top route, in order, and one more leaves the page. */
  async function backsEmptyTheStack(page: Page): Promise<void> {
    // Back is pressed only while history and stack agree. From ['a', 'c'] the names must go to
    // ['a'] and then to []; a step that closes two routes or none fails at once.
    await page.waitForFunction(() => stand.inStep());
    let names = await page.evaluate(() => stand.names());
    while (names.length > 0) {
      await page.goBack();
      await page.waitForFunction(() => stand.inStep());
      const now = await page.evaluate(() => stand.names());
      expect(now).toEqual(names.slice(0, -1));
      names = now;
    }
    // With the stack empty, a surplus entry would keep this back on the stand instead of
    // about:blank.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  }

  // Each case puts routes up (each one gets its entry), then changes the stack in one go.
  it.each<[string, string[], () => void, string[], string[]]>([
    ['a pop of the top route', ['a', 'b'], () => stand.route('b').pop('x'), ['a'], ['b=x']],
    ['a pop followed at once by a push', ['a', 'b'], () => (stand.route('b').pop(), stand.push('c')), ['a', 'c'], ['b=undefined']],
    ['a replacement', ['a', 'b'], () => stand.replace('c', 'old'), ['a', 'c'], ['b=old']],
    ['popAll', ['a', 'b', 'c'], () => stand.nav.popAll(), [], ['c=undefined', 'b=undefined', 'a=undefined']],
    ['a route removed from the middle', ['a', 'b', 'c'], () => stand.route('a').pop('m'), ['b', 'c'], ['a=m']],
    ['two pops, and two pushes and a pop while history goes back', ['a', 'b', 'c'], () => {
      // Traced through: two pops turn [a, b, c] into [a], then d and e go up and e comes off,
      // leaving [a, d]. The results arrive in the order of the pops: c, b, e.
      stand.nav.pop();
      stand.nav.pop();
      // The timer puts the pushes in a later task, after the pops have set history going back but
      // without waiting for it to arrive.
      setTimeout(() => (stand.push('d'), stand.push('e'), stand.nav.pop()));
    }, ['a', 'd'], ['c=undefined', 'b=undefined', 'e=undefined']],
  ])('after %s, history and stack stay in step', async (_case, up, act, left, ended) => {
    const { page, close } = await openStand();
    await page.evaluate((names) => names.forEach((n) => stand.push(n)), up);
    await page.waitForFunction(() => stand.inStep());
    // Playwright sends `act` to the page as source text, so it can use `stand` and the page's
    // globals but no variables of this file.
    await page.evaluate(act);
    // Results are recorded in promise callbacks, possibly after evaluate has returned. Waiting for
    // the count first lets the comparison below check values and order on a finished list.
    await expect.poll(() => page.evaluate(() => stand.settled.length)).toBe(ended.length);
    await page.waitForFunction(() => stand.inStep());
    expect(await page.evaluate(() => stand.names())).toEqual(left);
    expect(await page.evaluate(() => stand.settled)).toEqual(ended);
    await backsEmptyTheStack(page);
    await close();
  });

  it('a forward step onto the entry of a popped route shows nothing new and steps back', async () => {
    const { page, close } = await openStand();
    await page.evaluate(() => (stand.push('a'), stand.push('b')));
    await page.waitForFunction(() => stand.inStep());
    await page.evaluate(() => stand.route('b').pop());
    await page.waitForFunction(() => stand.inStep());
    // Forward lands on b's old entry, depth 2, while only a is up. The wait below ends only when
    // the navigator has gone back to depth 1.
    await page.goForward();
    await page.waitForFunction(() => stand.inStep());
    expect(await page.evaluate(() => stand.names())).toEqual(['a']);
    await backsEmptyTheStack(page);
    await close();
  });

  it('a back on a route that ignores it keeps the route and its entry', async () => {
    const { page, close } = await openStand();
    await page.evaluate(() => (stand.push('a'), stand.push('busy', { ignoresBack: true })));
    await page.waitForFunction(() => stand.inStep());
    // History moves to depth 1 with two routes still up, so the wait below ends only when depth 2
    // is restored.
    await page.goBack();
    await page.waitForFunction(() => stand.inStep());
    expect(await page.evaluate(() => stand.names())).toEqual(['a', 'busy']);
    // ignoresBack holds off the back only; a pop from code still ends the route, as a finished
    // call needs.
    await page.evaluate(() => stand.route('busy').pop());
    await page.waitForFunction(() => stand.inStep());
    expect(await page.evaluate(() => stand.settled)).toEqual(['busy=undefined']);
    await backsEmptyTheStack(page);
    await close();
  });

  // Ionic's shell dispatches the event, then runs the handler of the highest priority,
  // which may hand on to the next one.
  it.each<[string, string[], string[], boolean]>([
    ['a page on top closes it', ['a', 'b'], ['a'], false],
    ['a route that ignores back stays, and the shell is not told to go on', ['a', 'busy'], ['a', 'busy'], false],
    ['on the tabs the shell goes on to its next handler', [], [], true],
  ])("Ionic's back button: %s", async (_case, pushed, left, handedOn) => {
    const { page, close } = await openStand();
    const result = await page.evaluate(async (names) => {
      for (const n of names) stand.push(n, { ignoresBack: n === 'busy' });
      // dispatchEvent runs its listeners before it returns, so every handler registered through
      // the event is in this array by the next statement.
      const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) } }),
      );
      let next = false;
      // Plays the shell's part: sorts by priority, runs only the first handler and notes whether
      // it asked for the next one.
      for (const h of handlers.sort((x, y) => y.priority - x.priority).slice(0, 1)) await h.handler(() => (next = true));
      return { handlers: handlers.length, next };
    }, pushed);
    // One handler is registered even with an empty stack; only there does it call next, which
    // hands the back on to the shell.
    expect(result).toEqual({ handlers: 1, next: handedOn });
    await page.waitForFunction(() => stand.inStep());
    expect(await page.evaluate(() => stand.names())).toEqual(left);
    await close();
  });
});
