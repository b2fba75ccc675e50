/*
 * Drives the Home state object directly, without rendering the screen, against one cloud that the
 * whole file shares. A case makes a fresh run, stores the preferences it needs, and only then
 * opens Home, because start-up reads them at once. Start-up is not awaited by the opener, so cases
 * poll for its traces: route names on the navigator, lines in the run's log, or the current top
 * banner.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Navigator, type Route } from '../../../common/navigator';
import { Preferences } from '../../../common/preferences';
import type { BrowserPush } from '../../../platform/browser/BrowserPush';
import type { Platform } from '../../../platform';
import { PUSH_HELPER_CHANNEL } from '../../../platform/PushPort';
import { installPlatform, ports } from '../../../platform/registry';
import { currentTopBanner, hideTopBanner } from '../../../widgets/TopBanner';
import { freshRun, routeNames, signIn, until, type Run } from '../../../../test/cloudKit';
import { ScriptedCamera, startFramesCloud, type FramesCloud } from '../../../../test/framesTesting';
import { _HomePageState, PUSH_BANNER_TEXT } from './HomePageState';

let cloud: FramesCloud;
let run: Run | null = null;

beforeAll(async () => {
  cloud = await startFramesCloud();
});
afterAll(async () => {
  await cloud?.close();
});
// Unmounting Home does not end its push registration, so the push is closed here; otherwise its
// handlers could outlive the case that set them.
afterEach(() => {
  (ports().push as BrowserPush).close();
  hideTopBanner();
  run?.stop();
  run = null;
});

/** The Home tab as the tabs create it: afresh each time it is selected. */
function openHome(): _HomePageState {
  const state = new _HomePageState({});
  // Mounting sets off the three start-up tasks and returns before they finish, so callers must
  // wait for an effect before asserting on it.
  state.mount(() => {}, null);
  return state;
}

/** A notification of a frame's arrival as the cloud sends it. */
const note = (mobile: string, payload: string) => ({ mobile, title: '相框', text: '照片到了', payload });

/**
 * startPush writes this line only after it got a non-empty id, so the number of lines counts the
 * starts that reached an id.
 */
const pushTokenLines = (r: Run) => r.lines.filter((l) => l.startsWith('推送token:'));

describe('privacy consent and the push start', () => {
  it('first start: the dialog and no push; after "agree" the next Home starts the push', async () => {
    run = freshRun(cloud.api);
    const home = openHome();
    await until(() => routeNames().includes('privacy-dialog'), 'the consent dialog');
    // agree pops the route it is given, so the dialog on top is handed over just as its own button
    // would do.
    await home.agree(Navigator.instance.top as unknown as Route<void>);
    expect(routeNames()).toEqual([]);
    expect((await Preferences.getInstance()).getBool('agree')).toBe(true);
    // An absence cannot be polled for, hence the fixed wait. This Home's getPushtoken already
    // returned on finding no consent, and agree itself starts nothing, so the log must stay
    // without an id.
    await new Promise((r) => setTimeout(r, 50));
    expect(pushTokenLines(run)).toEqual([]);
    home.unmount();

    openHome();
    await until(() => pushTokenLines(run!).length === 1, 'the push id logged');
    expect(pushTokenLines(run)[0]).toMatch(/^推送token:[0-9a-f]{32}$/);
    expect(routeNames()).toEqual([]);
  });

  it('"refuse" stores nothing, and the dialog comes again with the next Home', async () => {
    run = freshRun(cloud.api);
    const first = openHome();
    await until(() => routeNames().includes('privacy-dialog'), 'the consent dialog');
    // Popping without calling agree is the refusal. The key then stays absent, which containsKey
    // can tell apart from a stored false.
    Navigator.instance.top?.pop();
    first.unmount();
    expect((await Preferences.getInstance()).containsKey('agree')).toBe(false);
    openHome();
    await until(() => routeNames().includes('privacy-dialog'), 'the consent dialog again');
    expect(pushTokenLines(run)).toEqual([]);
  });

  it('a Home that is gone by the time the store opens shows no dialog', async () => {
    run = freshRun(cloud.api);
    // Unmounting in the same turn comes before any continuation of the preferences promise, so
    // showPrivateDailog finds mounted false when it resumes and returns.
    openHome().unmount();
    await new Promise((r) => setTimeout(r, 50));
    expect(routeNames()).toEqual([]);
  });
});

describe('notifications', () => {
  // The extra fields are spread last, so a row can add to the base note or override it.
  const delivered = (more: Record<string, unknown>) => JSON.stringify({ type: 'delivered', upload_file_key: 'k1', device_id: 'f1', state: 100, ...more });
  // what the cloud sent before notes named the count and the frame
  const older = delivered({});
  // The exact sentence needs both a count and a frame name; lacking either, arrivalText falls back
  // to the fixed text, which is Chinese even in an English run. The count also picks the English
  // wording: 5 gives "photos ... have", 1 gives "photo ... has".
  it.each<[string, 'zh' | 'en', string, string]>([
    ['5 photos, in Chinese', 'zh', delivered({ count: 5, media_type: 'image', device_name: '客厅' }), '您发送的5张照片“客厅”已经接收成功'],
    ['5 photos, in English', 'en', delivered({ count: 5, media_type: 'image', device_name: '客厅' }), 'The 5 photos you sent to “客厅” have been received'],
    ['one video, in Chinese', 'zh', delivered({ count: 1, media_type: 'video', device_name: 'Hall' }), '您发送的1个视频“Hall”已经接收成功'],
    ['one photo, in English', 'en', delivered({ count: 1, media_type: 'image', device_name: 'Hall' }), 'The 1 photo you sent to “Hall” has been received'],
    ['an older note without count or frame', 'en', older, PUSH_BANNER_TEXT],
    ['a note with a count but an empty frame name', 'zh', delivered({ count: 3, device_name: '' }), PUSH_BANNER_TEXT],
    ['a note of another kind', 'zh', '{"first":1}', PUSH_BANNER_TEXT],
    ['a payload that is no JSON', 'en', 'hello', PUSH_BANNER_TEXT],
  ])('%s: the banner says what the note tells', async (_label, lang, payload, text) => {
    const user = await cloud.newUser();
    run = freshRun(cloud.api, lang);
    await signIn(user);
    // Consent has to be stored before Home opens: getPushtoken reads it once at start-up and does
    // not look again.
    await (await Preferences.getInstance()).setBool('agree', true);
    openHome();
    await until(() => pushTokenLines(run!).length === 1, 'the push started');
    await cloud.pushWhenListening(note(user.mobile, payload));
    await until(() => currentTopBanner() !== null, 'the banner');
    expect(currentTopBanner()).toBe(text);
    // The raw payload is logged before it is parsed, so even "hello" must appear unchanged.
    expect(run.lines).toContain(payload);
  });

  it('show the banner while Home exists; afterwards they are only logged', async () => {
    const user = await cloud.newUser();
    run = freshRun(cloud.api);
    await signIn(user);
    await (await Preferences.getInstance()).setBool('agree', true);
    const home = openHome();
    await until(() => pushTokenLines(run!).length === 1, 'the push started');

    await cloud.pushWhenListening(note(user.mobile, '{"first":1}'));
    await until(() => currentTopBanner() !== null, 'the banner');
    expect(run.lines).toContain('{"first":1}');

    // Clears the first banner, so that the null at the end proves the second note raised none.
    hideTopBanner();
    home.unmount();
    await cloud.pushWhenListening(note(user.mobile, '{"second":2}'));
    // onNotification logs first and decides on the banner in the same synchronous call, so once
    // this line is seen the decision has been made.
    await until(() => run!.lines.includes('{"second":2}'), 'the note logged');
    expect(currentTopBanner()).toBeNull();
  });

  it.each<[string, boolean]>([
    ['answers: the push id is asked for and logged', true],
    ['fails: no push id is asked for, and notifications still show', false],
  ])('on Android, a bridge that %s', async (_label, answers) => {
    const user = await cloud.newUser();
    run = freshRun(cloud.api);
    const agreed: string[] = [];
    const pushHelper = {
      name: PUSH_HELPER_CHANNEL,
      // A rejection skips getRegisteredId and ends in startPush's catch, which logs the message.
      // The message handlers are set outside that chain, so notifications arrive either way.
      invokeMethod: (method: 'agree') => {
        agreed.push(method);
        return answers ? Promise.resolve() : Promise.reject(new Error('no native side'));
      },
    };
    // The current ports become the prototype, so just the system name and the bridge are replaced
    // and the rest is inherited. This must precede openHome, since startPush looks the ports up
    // when it runs.
    installPlatform(Object.create(ports(), { os: { value: 'android' }, pushHelper: { value: pushHelper } }) as Platform);
    await signIn(user);
    await (await Preferences.getInstance()).setBool('agree', true);
    openHome();
    if (answers) await until(() => pushTokenLines(run!).length === 1, 'the push id logged');
    else await until(() => run!.lines.includes('no native side'), 'the failure logged');
    expect(agreed).toEqual(['agree']);
    await cloud.pushWhenListening(note(user.mobile, '{"android":1}'));
    await until(() => currentTopBanner() !== null, 'the banner');
    expect(pushTokenLines(run).length).toBe(answers ? 1 : 0);
  });
});

describe('the has-frame flag', () => {
  it.each<[string, boolean | null, boolean]>([
    ['absent reads as false', null, false],
    ['false', false, false],
    ['true', true, true],
  ])('"hasDevice" %s', async (_label, stored, want) => {
    run = freshRun(cloud.api);
    const prefs = await Preferences.getInstance();
    // A stored false still brings up the dialog, which then serves as the sign that start-up has
    // got past the preferences. checkDevice is started before the dialog's task, so the flag is
    // set by then.
    await prefs.setBool('agree', false);
    // With null the key is left out, which exercises the fallback to false rather than a stored
    // value.
    if (stored !== null) await prefs.setBool('hasDevice', stored);
    const home = openHome();
    await until(() => routeNames().includes('privacy-dialog'), 'start-up done');
    expect(home.hasDevice).toBe(want);
  });
});

describe('permissions', () => {
  /** A Home with consent given, so that nothing but the case's own routes is on the stack. */
  async function homeWith(camera: ScriptedCamera): Promise<_HomePageState> {
    run = freshRun(cloud.api);
    camera.install();
    await (await Preferences.getInstance()).setBool('agree', true);
    return openHome();
  }

  // After the label come the permission state, the answer at the prompt, closeTopFirst, the
  // expected result and the routes left. With a dismissed prompt and closeTopFirst true, the sheet
  // is closed before the dialog opens, leaving one route; with false the dialog lies over the
  // sheet.
  it.each<[string, PermissionState, 'allow' | 'dismiss', boolean, boolean, string[]]>([
    ['allowed already', 'granted', 'allow', true, false, ['photo-sheet']],
    ['allowed at the prompt', 'prompt', 'allow', true, false, ['photo-sheet']],
    ['refused at the prompt: the sheet goes first', 'prompt', 'dismiss', true, true, ['permission-dialog']],
    ['refused at the prompt, nothing to close', 'prompt', 'dismiss', false, true, ['photo-sheet', 'permission-dialog']],
    ['blocked in the browser', 'denied', 'allow', true, true, ['permission-dialog']],
  ])('%s', async (_label, state, answer, closeTopFirst, refused, after) => {
    const home = await homeWith(new ScriptedCamera(state, answer));
    Navigator.instance.pushRoute(() => null, { kind: 'sheet', name: 'photo-sheet' });
    expect(await home.requestPermission(closeTopFirst)).toBe(refused);
    expect(routeNames()).toEqual(after);
    // The statuses are the first logged line starting with a brace. If none was logged, the empty
    // object makes the property check fail instead of the parse.
    const asked = run!.lines.find((l) => l.startsWith('{'));
    expect(JSON.parse(asked ?? '{}')).toHaveProperty('mediaLibrary', 'granted');
  });

  it('the refusal dialog\'s "确定" opens the settings, "取消" only closes', async () => {
    const home = await homeWith(new ScriptedCamera('denied'));
    // Both passes use the same Home, so the cancelled dialog must leave an empty stack for the
    // second pass to match exactly.
    for (const [button, want] of [[undefined, []], [true, ['app-settings']]] as const) {
      await home.requestPermission(false);
      expect(routeNames()).toEqual(['permission-dialog']);
      Navigator.instance.top?.pop(button as never);
      await until(() => JSON.stringify(routeNames()) === JSON.stringify(want), 'the dialog answered');
    }
  });

  it.each<[string, PermissionState, string[], string[]]>([
    ['refused: the refusal dialog and no binding screen', 'denied', ['permission-dialog'], ['跳转到绑定设备页面：true']],
    ['allowed: the binding screen on top of Home', 'granted', ['BindDevicePage'], ['跳转到绑定设备页面：false', '跳转到绑定设备页面']],
  ])('the add-frame icon, %s', async (_label, state, routes, lines) => {
    const home = await homeWith(new ScriptedCamera(state));
    // Not awaited: when allowed, scan stays pending until the binding screen closes.
    void home.scan();
    await until(() => routeNames().length > 0, 'a route');
    expect(routeNames()).toEqual(routes);
    expect(run!.lines.filter((l) => l.startsWith('跳转到绑定设备页面'))).toEqual(lines);
  });

  it.each<[string, (h: _HomePageState) => Promise<void>, string]>([
    ['the device list', (h) => h.openAllDevice(), 'AllDevice'],
    ['the binding screen', (h) => h.scan(), 'BindDevicePage'],
  ])('closing %s re-reads "hasDevice"', async (_label, open, route) => {
    const home = await homeWith(new ScriptedCamera('granted'));
    // Lets start-up finish first, so its own read of the flag cannot be mistaken for the one made
    // on closing.
    await until(() => run!.lines.some((l) => l.startsWith('推送token:')), 'start-up done');
    const closed = open(home);
    await until(() => routeNames().includes(route), 'the screen');
    expect(home.hasDevice).toBe(false);
    // Changed while the screen is open; the flag follows only after the pop, when the opener
    // resumes and runs checkDevice again.
    await (await Preferences.getInstance()).setBool('hasDevice', true);
    Navigator.instance.top?.pop();
    await closed;
    expect(home.hasDevice).toBe(true);
  });
});
