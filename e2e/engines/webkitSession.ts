import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { Builder, By, Key, type WebDriver } from 'selenium-webdriver';
import { Tab, type RawTab, type Session } from './driver';
import { freePort } from '../harness';

export interface WebKitBinaries {
  driver: string;
  browser: string;
  xvfb: string;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && fs.existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
  return null;
}

/** WebKitWebDriver, the MiniBrowser it drives and Xvfb; null when one is missing. */
export function findWebKit(): WebKitBinaries | null {
  // a path given that does not exist counts as missing, never as a reason to look elsewhere
  const given = (name: string, otherwise: () => string | null) => {
    const p = process.env[name];
    return p === undefined ? otherwise() : fs.existsSync(p) ? p : null;
  };
  const driver = given('WEBKIT_DRIVER_PATH', () => onPath('WebKitWebDriver'));
  const libs = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib'];
  const browser = given(
    'WEBKIT_BROWSER_PATH',
    () => libs.flatMap((l) => ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0'].map((v) => `${l}/${v}/MiniBrowser`)).find((p) => fs.existsSync(p)) ?? null,
  );
  const xvfb = onPath('Xvfb');
  return driver && browser && xvfb ? { driver, browser, xvfb } : null;
}

/** A display of its own: Xvfb picks a free number and writes it to the pipe it is given. */
function startXvfb(xvfb: string, logs: string[]): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  child.stderr!.on('data', (b: Buffer) => logs.push(`xvfb: ${b.toString().trim()}`));
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display:\n${logs.join('\n')}`)), 15_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (b: Buffer) => {
      text += b.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({ display: `:${text.trim()}`, child });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}:\n${logs.join('\n')}`)));
  });
}

async function untilListening(port: number, child: ChildProcess): Promise<void> {
  const end = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`);
      if (res.ok) return;
    } catch {
      /* not yet */
    }
    if (Date.now() > end) throw new Error('WebKitWebDriver did not listen');
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  return gone;
}

/**
 * Keeps what the page prints from now on, for the next script to take along: WebKitWebDriver
 * has no log of its own, so each script installs this once per document.
 */
const KEEP_CONSOLE = `if (!window.__e2eLog) {
  const kept = (window.__e2eLog = []);
  for (const k of ['debug', 'log', 'info', 'warn', 'error']) {
    const original = console[k];
    console[k] = (...a) => { kept.push(a.map(String).join(' ')); return original.apply(console, a); };
  }
  addEventListener('error', (e) => kept.push('page error: ' + e.message));
  addEventListener('unhandledrejection', (e) => kept.push('unhandled rejection: ' + String((e.reason && e.reason.stack) || e.reason)));
}`;

function seleniumTab(driver: WebDriver, logs: string[]): Tab {
  const raw: RawTab = {
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    run: async (expression) => {
      // the expression's value, awaited in the page; a failure comes back as one
      const got = (await driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         ${KEEP_CONSOLE}
         const printed = () => window.__e2eLog.splice(0);
         Promise.resolve().then(() => ${expression}).then((v) => done({ ok: v === undefined ? null : v, printed: printed() }), (e) => done({ error: String(e) + (e && e.stack ? ' at ' + e.stack : ''), printed: printed() }));`,
      )) as { ok?: unknown; error?: string; printed: string[] };
      logs.push(...got.printed);
      if (got.error !== undefined) throw new Error(got.error);
      return got.ok;
    },
    click: async (css) => driver.findElement(By.css(css)).click(),
    fill: async (css, value) => {
      const el = await driver.findElement(By.css(css));
      // WebKitGTK drops a whole sequence that holds a chord (Ctrl+A): erase key by key instead
      const old = String((await el.getAttribute('value')) ?? '');
      await el.sendKeys(Key.END, ...Array<string>(old.length).fill(Key.BACK_SPACE), value);
    },
    // WebDriver takes files on an input even when the input itself is hidden
    setFiles: async (css, paths) => driver.findElement(By.css(css)).sendKeys(paths.join('\n')),
    screenshot: async (file) => fs.writeFileSync(file, Buffer.from(await driver.takeScreenshot(), 'base64')),
    close: async () => undefined,
  };
  return new Tab(raw);
}

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver, on a display of its own. The driver has one
 * window, so there is no second tab; the window is as small as WebKitGTK draws it (447 × 806).
 */
export async function webkitSession(opts: { locale: string; binaries: WebKitBinaries }): Promise<Session> {
  const logs: string[] = [];
  let xvfb: ChildProcess | undefined;
  let server: ChildProcess | undefined;
  let driver: WebDriver | undefined;
  try {
    const x = await startXvfb(opts.binaries.xvfb, logs);
    xvfb = x.child;
    const port = await freePort();
    server = spawn(opts.binaries.driver, [`--port=${port}`, '--host=127.0.0.1'], {
      // the page's language follows the process's (navigator.language)
      env: { ...process.env, DISPLAY: x.display, LANGUAGE: opts.locale.replace('-', '_'), LANG: 'C.UTF-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const s of [server.stdout!, server.stderr!]) s.on('data', (b: Buffer) => logs.push(b.toString().trimEnd()));
    await untilListening(port, server);
    driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: opts.binaries.browser, args: ['--automation'] },
      })
      .build();
    await driver.manage().setTimeouts({ script: 120_000, pageLoad: 60_000 });
    await driver.manage().window().setRect({ width: 447, height: 806 });
  } catch (e) {
    await driver?.quit().catch(() => undefined);
    await stop(server);
    await stop(xvfb);
    throw e;
  }
  const d = driver;
  let opened = false;
  return {
    async phone(url) {
      if (opened) throw new Error('WebKitWebDriver drives one window only');
      opened = true;
      const tab = seleniumTab(d, logs);
      await tab.goto(url);
      return tab;
    },
    logs,
    async close() {
      await d.quit().catch(() => undefined);
      await stop(server);
      await stop(xvfb);
    },
  };
}
