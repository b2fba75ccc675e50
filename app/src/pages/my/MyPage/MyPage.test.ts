/*
 * Exercises the My tab's state class without rendering the page. Each test calls `freshRun` with
 * the API it needs, the kit's cloud or the scripted one, sets the configuration, then mounts a
 * `_MyPageState` with an empty redraw callback. Results are read from the state's fields, the open
 * routes, the overlay and the stored preferences.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configure } from '../../../config';
import { cloudSuite, freshMobile, freshRun, overlay, routeNames, signIn, startKitCloud, stored, until } from '../../../../test/cloudKit';
import { beginWork } from '../../../common/appUpdate';
import { _MyPageState } from './MyPageState';

// the newest build the cloud names, and what it says about it
const NEWEST = 5;
const MESSAGE = '新版本已发布，请前往应用商店更新';

/**
 * The scripted side lets a test write a reply by hand, for answers with a shape the cloud would
 * not give.
 */
const kit = cloudSuite(() => startKitCloud({ appVersion: NEWEST, appVersionMsg: MESSAGE }), { scripted: true });

// The configuration is shared by the tests, so a build number or chat key set in one would
// otherwise carry over into the next.
afterEach(() => configure({ buildNumber: '1', chatAppKey: 'velmora-dev-chat' }));

/** The My tab shown, with its three start-up operations run through. */
async function shownMyTab(): Promise<_MyPageState> {
  const s = new _MyPageState({});
  s.mount(() => {});
  // Mounting starts the version check without waiting for it, so it is run once more and awaited
  // here; the badge is settled when the state is returned.
  await s.checkUpdate();
  return s;
}

describe('My tab: the version check', () => {
  // With 5 as the newest build, the cases run as "5", "4", "6" and "4.5". Only 4 gives the badge,
  // since the check is 5 > build; 4.5 is smaller too, but is refused as no integer before any
  // comparison.
  it.each<[string, string, boolean]>([
    ['the same build as the newest', String(NEWEST), false],
    ['an older build', String(NEWEST - 1), true],
    ['a newer build', String(NEWEST + 1), false],
    ['a build number that is no integer', '4.5', false],
  ])('%s', async (_label, build, badge) => {
    freshRun(kit.cloud.api);
    configure({ buildNumber: build });
    const s = await shownMyTab();
    expect(s.updateAvailable).toBe(badge);
    s.tapRelease();
    // the release row shows the message only with the badge
    expect(overlay()).toBe(badge ? `toast:${MESSAGE}` : null);
    s.unmount();
  });

  it('a "version" that is not a number gives no badge', async () => {
    freshRun(kit.scripted.api);
    // The text "9" would beat build 1 if it were compared as a number, so the missing badge shows
    // that decoding stopped it.
    kit.scripted.reply = () => ({ body: JSON.stringify({ statusCode: 200, data: { version: '9', msg: 'm' } }) });
    const s = await shownMyTab();
    expect(s.updateAvailable).toBe(false);
    expect(kit.scripted.bodies('/app/version')).toContainEqual({ user_id: '', access_token: '' });
    s.unmount();
  });
});

describe('My tab: the release row and a waiting version', () => {
  it('with the badge, asks for the update, refused while work runs; without the badge, asks for none', async () => {
    freshRun(kit.cloud.api);
    configure({ buildNumber: String(NEWEST - 1) });
    const s = await shownMyTab();
    // `beginWork` returns the function that ends the work. It is called in `finally`, so a failed
    // expectation does not leave work running for later tests.
    const end = beginWork();
    try {
      expect(s.tapRelease()).toBe('busy');
    } finally {
      end();
    }
    // no service worker in this test: nothing waits to take over
    expect(s.tapRelease()).toBe('none');
    expect(overlay()).toBe(`toast:${MESSAGE}`);
    s.unmount();

    configure({ buildNumber: String(NEWEST) });
    const current = await shownMyTab();
    // Null rather than "none": without the badge `tapRelease` returns before it asks for a waiting
    // version at all.
    expect(current.tapRelease()).toBe(null);
    current.unmount();
  });
});

describe('My tab: the profile load', () => {
  it('signed out it is skipped and the login screen opens; signed in it fills the header and the store', async () => {
    freshRun(kit.cloud.api);
    const s = new _MyPageState({});
    s.mount(() => {});
    // The gate runs unawaited from mounting, so the login screen has to be waited for.
    await until(() => routeNames().includes('LoginPage'), 'the login screen');
    await s.getProfile();
    expect(s.nickname).toBe('');
    const user = await kit.cloud.signUp(freshMobile(), 'pass-123');
    await kit.cloud.post('/user/changeNickname', { user_id: user.user_id, nickname: '阿明', access_token: user.access_token });
    await signIn(user);
    await s.getProfile();
    expect([s.nickname, s.avatarUrl]).toEqual(['阿明', '']);
    expect([await stored('nickname'), await stored('mobile'), await stored('avatarUrl')]).toEqual(['阿明', user.mobile, '']);
    s.unmount();
  });
});

describe('My tab: the customer-service chat', () => {
  it('"在线客服" tapped twice while it starts opens the chat once, behind one busy dialog', async () => {
    freshRun(kit.cloud.api);
    const s = await shownMyTab();
    // Neither call is awaited yet. The first sets `chatOpening` before its first `await`, so the
    // second finds the flag set and returns at once.
    const first = s.startChat();
    const second = s.startChat();
    expect(routeNames().filter((n) => n === 'busy-dialog')).toHaveLength(1);
    await Promise.all([first, second]);
    // These tests run signed out, so the gate may open the login screen as well; it is filtered
    // out of the routes.
    expect(routeNames().filter((n) => n !== 'LoginPage')).toEqual(['chat']);
    expect(s.chatOpening).toBe(false);
    s.unmount();
  });

  it('a key the inbox refuses closes the busy dialog and shows nothing else', async () => {
    freshRun(kit.cloud.api);
    configure({ chatAppKey: 'not-our-key' });
    const s = await shownMyTab();
    await s.startChat();
    expect(routeNames().filter((n) => n !== 'LoginPage')).toEqual([]);
    expect(overlay()).toBe(null);
    s.unmount();
  });
});
