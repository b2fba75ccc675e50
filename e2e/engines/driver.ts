// One small way to drive a page, the same in every engine: Chromium through Playwright,
// Firefox through WebDriver BiDi, WebKitGTK through classic WebDriver. Elements are found by
// one script in the page, so "the button named X" means the same thing everywhere; only the
// input (a real click, real typing, files on an input) goes through each engine's own driver.

/** A CSS selector, or an element by its role and accessible name (or its text), optionally inside `within`. */
export type Target = string | { role?: 'button' | 'tab' | 'checkbox'; name?: string; text?: string; within?: string };

/** What each engine's driver does natively; everything else is built on it. */
export interface RawTab {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs a script expression in the page; its value (awaited when a promise) comes back as JSON. */
  run(expression: string): Promise<unknown>;
  click(css: string): Promise<void>;
  fill(css: string, value: string): Promise<void>;
  setFiles(css: string, paths: string[]): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

export interface WaitOptions {
  timeout?: number;
}

/** Finds `target` in the page and marks the first shown match with data-e2e-hit; answers the mark or null. */
const FIND = String.raw`(target, mark) => {
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
    }
    return true;
  };
  const IMPLICIT = { button: 'button, ion-button, input[type=button], input[type=submit]', tab: 'ion-tab-button', checkbox: 'input[type=checkbox], ion-checkbox' };
  const nameOf = (el) => (el.getAttribute('aria-label') || el.innerText || el.textContent || el.value || '').replace(/\s+/g, ' ').trim();
  const t = typeof target === 'string' ? { css: target } : target;
  const roots = t.within ? [...document.querySelectorAll(t.within)].filter(shown) : [document];
  for (const root of roots) {
    let found;
    if (t.css) found = [...root.querySelectorAll(t.css)];
    else if (t.role) found = [...root.querySelectorAll('[role="' + t.role + '"]' + (IMPLICIT[t.role] ? ', ' + IMPLICIT[t.role] : ''))].filter((el) => nameOf(el) === t.name);
    else found = [...root.querySelectorAll('*')].filter((el) => el.children.length === 0 && nameOf(el) === t.text);
    const el = found.find(shown);
    if (el) {
      el.setAttribute('data-e2e-hit', mark);
      return mark;
    }
  }
  return null;
}`;

/** Whether the marked element can take a click now: shown, enabled, still, and on top at its centre. */
const READY = String.raw`(css) => {
  const el = document.querySelector(css);
  if (!el) return 'gone';
  if (el.disabled || el.getAttribute('aria-disabled') === 'true') return 'disabled';
  el.scrollIntoView({ block: 'center', inline: 'center' });
  const r = el.getBoundingClientRect();
  // a page still sliding in: the click would land where the element no longer is
  const at = [r.left, r.top, r.width, r.height].join(',');
  const before = el.getAttribute('data-e2e-rect');
  el.setAttribute('data-e2e-rect', at);
  if (before !== at) return 'moving';
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  if (!hit) return 'covered';
  return el === hit || el.contains(hit) || hit.contains(el) || (hit.shadowRoot !== null && el.getRootNode() === hit.shadowRoot) ? 'ready' : 'covered';
}`;

/** The error of a driver whose browser has crashed or closed. */
function gone(e: unknown): boolean {
  const { name = '', message = '' } = e instanceof Error ? e : {};
  return name === 'NoSuchSessionError' || name === 'TargetCloseError' || /has been closed|browser has disconnected|session deleted/i.test(message);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let marks = 0;

/** A page of the app or of a frame, in any engine. */
export class Tab {
  constructor(readonly raw: RawTab) {}

  goto(url: string): Promise<void> {
    return this.raw.goto(url);
  }

  reload(): Promise<void> {
    return this.raw.reload();
  }

  close(): Promise<void> {
    return this.raw.close();
  }

  screenshot(file: string): Promise<void> {
    return this.raw.screenshot(file);
  }

  /** Runs `fn` in the page with `arg` (both must survive JSON); answers its awaited value. */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    // tsx names functions through a helper of its own, which the page lacks
    return (await this.raw.run(`((__name) => (${fn.toString()})(${JSON.stringify(arg ?? null)}))((f) => f)`)) as Awaited<R>;
  }

  /** Marks the first shown match of `target`, or answers null when nothing shown matches. */
  private async find(target: Target): Promise<string | null> {
    marks += 1;
    const mark = `m${marks}`;
    const got = await this.raw.run(`(${FIND})(${JSON.stringify(target)}, ${JSON.stringify(mark)})`);
    return got === null ? null : `[data-e2e-hit="${mark}"]`;
  }

  /** Polls until `probe` answers something other than undefined, and answers it. */
  async until<T>(what: string, probe: () => Promise<T | undefined>, { timeout = 20_000 }: WaitOptions = {}): Promise<T> {
    const end = Date.now() + timeout;
    let last: unknown;
    for (;;) {
      try {
        const got = await probe();
        if (got !== undefined) return got;
      } catch (e) {
        // a browser that is gone (crashed, closed) never answers again
        if (gone(e)) throw e;
        // a page between two documents (a reload, a navigation) answers nothing for a moment
        last = e;
      }
      if (Date.now() > end) throw new Error(`timed out after ${timeout} ms waiting for ${what}${last ? ` (last: ${String(last)})` : ''}`);
      await sleep(100);
    }
  }

  /** Waits until `target` is shown. */
  async waitFor(target: Target, opts?: WaitOptions): Promise<void> {
    await this.until(`${describe(target)} to be shown`, async () => ((await this.find(target)) ? true : undefined), opts);
  }

  /** Waits until nothing shown matches `target`. */
  async waitGone(target: Target, opts?: WaitOptions): Promise<void> {
    await this.until(`${describe(target)} to go`, async () => ((await this.find(target)) ? undefined : true), opts);
  }

  /** Clicks `target` once it is shown, enabled and not covered (a dialog fading in or out). */
  async click(target: Target, opts?: WaitOptions): Promise<void> {
    await this.until(`${describe(target)} to be clickable`, async () => {
      const at = await this.find(target);
      if (!at || (await this.raw.run(`(${READY})(${JSON.stringify(at)})`)) !== 'ready') return undefined;
      // a redraw may replace the element in between: then the driver finds nothing, and it is found again
      await this.raw.click(at);
      return true;
    }, opts);
  }

  /** Ticks or unticks the checkbox `target` with a click, when it is not so already. */
  async setChecked(target: Target, checked: boolean): Promise<void> {
    const now = await this.until(`${describe(target)} to be shown`, async () => {
      const at = await this.find(target);
      return at ? this.evaluate((sel) => (document.querySelector(sel) as HTMLInputElement).checked, at) : undefined;
    });
    if (now !== checked) await this.click(target);
    await this.expectSoon(`${describe(target)} to be ${checked ? 'ticked' : 'unticked'}`, async () => {
      const at = await this.find(target);
      return at ? this.evaluate((sel) => (document.querySelector(sel) as HTMLInputElement).checked, at) : null;
    }, checked);
  }

  /** Types `value` into the field `css` in place of what it holds. */
  async fill(css: string, value: string): Promise<void> {
    const at = await this.until(`${css} to be shown`, () => this.find(css).then((x) => x ?? undefined));
    await this.raw.fill(at, value);
  }

  /** Puts files on the file input `css`, as the device's chooser would. */
  async setFiles(css: string, paths: string[]): Promise<void> {
    await this.until(`${css} to exist`, () => this.evaluate((sel) => document.querySelector(sel) !== null || undefined, css));
    await this.raw.setFiles(css, paths);
  }

  /** The text of the first shown match of `target`. */
  async text(target: Target, opts?: WaitOptions): Promise<string> {
    return this.until(`${describe(target)} to be shown`, async () => {
      const at = await this.find(target);
      if (!at) return undefined;
      return this.evaluate((sel) => (document.querySelector(sel) as HTMLElement).innerText.trim(), at);
    }, opts);
  }

  /** The texts of every element matching `css`, shown or not. */
  texts(css: string): Promise<string[]> {
    return this.evaluate((sel) => Array.from(document.querySelectorAll(sel), (e) => (e as HTMLElement).innerText.trim()), css);
  }

  count(css: string): Promise<number> {
    return this.evaluate((sel) => document.querySelectorAll(sel).length, css);
  }

  /** Waits until `probe` answers `expected` (compared as JSON), and fails with the last answer. */
  async expectSoon<T>(what: string, probe: () => Promise<T>, expected: T, opts?: WaitOptions): Promise<void> {
    let last: T | undefined;
    const want = JSON.stringify(expected);
    try {
      await this.until(what, async () => {
        last = await probe();
        return JSON.stringify(last) === want ? true : undefined;
      }, opts);
    } catch (e) {
      throw new Error(`${(e as Error).message}: wanted ${want}, last saw ${JSON.stringify(last)}`);
    }
  }
}

function describe(target: Target): string {
  if (typeof target === 'string') return target;
  const what = target.role ? `${target.role} "${target.name}"` : `text "${target.text}"`;
  return target.within ? `${what} in ${target.within}` : what;
}

/** One browser, of one engine and profile, driven for a journey. */
export interface Session {
  /** The phone's page, opened on `url`. */
  phone(url: string): Promise<Tab>;
  /** Another page beside the phone's, where the engine's driver can open one. */
  readonly openTab?: (url: string) => Promise<Tab>;
  /** Everything the pages printed, for a failing test's log. */
  readonly logs: string[];
  close(): Promise<void>;
}
