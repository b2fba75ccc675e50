/*
 * Runs checkLogin against a fresh store holding chosen keys, and checks its answer, its exact log
 * lines, the login page it opens and the callbacks it makes. The store has to be filled before the
 * gate is called, because the gate reads it once at its start. The navigator is shared by all
 * tests, so it is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Run } from '../../test/cloudKit';
import { freshRun } from '../../test/accountsTesting';
import { checkLogin } from './checkLogin';
import { Navigator } from './navigator';
import { Preferences } from './preferences';

let run: Run | null = null;
// A login page left open would be counted by loginPages in the next test.
afterEach(() => {
  run?.stopLog();
  Navigator.instance.popAll();
});

async function install(keys: Record<string, string>) {
  run = freshRun('http://127.0.0.1:9/api');
  const prefs = await Preferences.getInstance();
  for (const [k, v] of Object.entries(keys)) await prefs.setString(k, v);
  return run;
}

const loginPages = () => Navigator.instance.routes.filter((r) => r.name === 'LoginPage').length;

describe('login gate', () => {
  // Columns: label, variant, stored keys, expected answer, expected log lines in order. The
  // empty-token rows tell '' from a missing key: only a missing one opens the login page.
  it.each<[string, 'home' | 'my', Record<string, string>, boolean, string[]]>([
    ['fresh install, Home', 'home', {}, false, ['my checkLogin checkLogin', 'push']],
    ['fresh install, My', 'my', {}, false, ['my checkLogin haha', 'access_toeken 为空', 'push']],
    ['a token, Home', 'home', { access_token: 'tok-1' }, true, ['my checkLogin checkLogin']],
    ['a token, My', 'my', { access_token: 'tok-1' }, true, ['my checkLogin haha']],
    ['an empty token passes', 'home', { access_token: '' }, true, ['my checkLogin checkLogin']],
    ['an empty token passes on My, without the empty-token line', 'my', { access_token: '' }, true, ['my checkLogin haha']],
  ])('%s', async (_label, variant, keys, answer, lines) => {
    const r = await install(keys);
    expect(await checkLogin(variant)).toBe(answer);
    expect(r.lines).toEqual(lines);
    expect(loginPages()).toBe(answer ? 0 : 1);
    // the token's value never reaches the log
    expect(r.lines.join('\n')).not.toContain('tok-1');
  });

  it('the My variant fills the header from the store, "" when absent', async () => {
    await install({ avatarUrl: 'https://pics.example/a.png', access_token: 't' });
    const header: [string, string][] = [];
    // Only the avatar is stored, so the nickname arrives as ''.
    await checkLogin('my', (a, n) => header.push([a, n]));
    expect(header).toEqual([['https://pics.example/a.png', '']]);
  });

  it('the Home variant leaves any header alone', async () => {
    await install({ avatarUrl: 'a', nickname: 'n' });
    const header: string[] = [];
    await checkLogin('home', () => header.push('filled'));
    expect(header).toEqual([]);
  });

  it('answers no at once and reruns the My profile load when the login screen closes', async () => {
    await install({});
    let reloads = 0;
    // The gate answers while the login page is still open, so no reload has happened yet; closing
    // the page below triggers it.
    expect(await checkLogin('my', undefined, () => reloads++)).toBe(false);
    expect(reloads).toBe(0);
    Navigator.instance.routes.find((r) => r.name === 'LoginPage')!.pop();
    // The reload runs in a promise callback, after pop has returned, so it has to be waited for.
    await vi.waitFor(() => expect(reloads).toBe(1));
  });

  it('the Home variant does nothing when the login screen closes', async () => {
    await install({});
    let reloads = 0;
    await checkLogin('home', undefined, () => reloads++);
    Navigator.instance.popAll();
    // Lets pending promise callbacks run first; checked at once, the count would be 0 even if a
    // reload were queued.
    await new Promise((r) => setTimeout(r, 0));
    expect(reloads).toBe(0);
  });
});
