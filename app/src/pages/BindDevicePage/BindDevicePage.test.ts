/*
 * Drives the binding screen's state object directly, with no view rendered, and checks the page
 * stack, overlay, snack bar and log it leaves behind. Each test calls freshRun before it opens the
 * page. The scripted server supplies refusals and malformed replies, while the cloud serves real
 * binds with a new user and frame. Submitting returns no promise, so the tests poll busy until the
 * reply has been handled.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../common/navigator';
import { Preferences } from '../../common/preferences';
import { currentSnackBar } from '../../widgets/SnackBar';
import { cloudSuite, freshRun, overlay, routeNames, showAsPage, signIn, until, type Run } from '../../../test/cloudKit';
import { FRAMES_OK, ScriptedCamera, startFramesCloud } from '../../../test/framesTesting';
import { _BindDevicePageState, type BindFrom } from './BindDevicePageState';

const kit = cloudSuite(startFramesCloud, { scripted: FRAMES_OK });
let run: Run | null = null;

/**
 * The pages in below go on the stack first, which leaves the binding screen on top. That matters
 * because a successful bind opens the list only while this route is the current one.
 */
function openBind(from: BindFrom = 'home', below: string[] = []): _BindDevicePageState {
  for (const name of below) Navigator.instance.pushRoute<never>(() => null, { name });
  const state = new _BindDevicePageState({ from });
  showAsPage(state, 'BindDevicePage');
  return state;
}

describe('the frame id', () => {
  it('takes at most 20 characters of name, counting an emoji as one', () => {
    run = freshRun(kit.scripted.api);
    const state = openBind();
    // 客厅 ten times is exactly 20 characters, so both the emoji and the x after it are cut off.
    state.setName('客厅'.repeat(10) + '😀x');
    expect(state.nameField).toBe('客厅'.repeat(10));
    state.setName('😀'.repeat(21));
    // Spreading the string counts code points. Its plain length would be 40 here, as each of these
    // emoji takes two UTF-16 units.
    expect([...state.nameField]).toHaveLength(20);
  });

  // The columns are the title, the frame id, the name and whether a request is expected.
  it.each<[string, string, string, boolean]>([
    ['empty: a message, nothing sent', '', 'Den', false],
    ['spaces only: not empty, sent as typed', '   ', 'Den', true],
    ['an empty name goes with a frame id', 'ABCD2345', '', true],
    ['both sent untrimmed', ' abcd2345 ', ' Den ', true],
  ])('%s', async (_label, frameId, name, sent) => {
    // Emptied per case, so that the assertions below see only what this case sent.
    kit.scripted.received = [];
    // A refusal keeps the binding screen on the stack, so the route check at the end holds for
    // sent and unsent cases alike.
    kit.scripted.reply = () => ({ body: JSON.stringify({ statusCode: 420, message: 'wrong' }) });
    run = freshRun(kit.scripted.api);
    const state = openBind();
    state.setName(name);
    state.setFrameId(frameId);
    state._onSubmit();
    // Only a sent case needs waiting: with an empty frame id, busy goes to true and back to false
    // within _onSubmit itself.
    if (sent) await until(() => !state.busy, 'the reply handled');
    expect(state.busy).toBe(false);
    if (sent) {
      // signed out: the credentials go as empty texts
      expect(kit.scripted.bodies()).toEqual([{ user_id: '', access_token: '', device_token: frameId, device_name: name }]);
      // toEqual ignores the order of keys, so the order of the fields is checked separately.
      expect(Object.keys(kit.scripted.bodies()[0])).toEqual(['user_id', 'access_token', 'device_token', 'device_name']);
      expect(overlay()).toBe('error:相框id或链接码错误');
      expect(currentSnackBar()).toBeNull();
    } else {
      expect(kit.scripted.received).toEqual([]);
      expect(currentSnackBar()).toBe('相框ID不能为空');
    }
    expect(routeNames()).toEqual(['BindDevicePage']);
  });
});

describe('binding against the cloud', () => {
  // The last two columns are the pages below the binding screen and the whole stack expected after
  // the bind.
  it.each<[string, BindFrom, string[], string[]]>([
    ['from Home: the list takes the binding screen\'s place', 'home', [], ['AllDevice']],
    ['from the list with the camera asked: a new list above the earlier one', 'deviceList', ['AllDevice'], ['AllDevice', 'AllDevice']],
  ])('%s', async (_label, from, below, after) => {
    const user = await kit.cloud.newUser();
    const frame = await kit.cloud.newFrame(true);
    run = freshRun(kit.cloud.api);
    await signIn(user);
    const state = openBind(from, below);
    state.setName('Study');
    state.setFrameId(frame.temp_token);
    state._onSubmit();
    // Checked with no await since the press, so no reply can have been handled yet: busy and its
    // dialog must appear within the call.
    expect(state.busy).toBe(true);
    expect(routeNames()).toEqual([...below, 'BindDevicePage', 'busy-dialog']);
    await until(() => !state.busy, 'the reply handled');
    // The list replaces only the topmost page. AllDevice with BindDevicePage above it therefore
    // ends as two AllDevice entries.
    expect(routeNames()).toEqual(after);
    expect(run.lines.some((l) => l.startsWith('respond:') && l.includes('200'))).toBe(true);
  });

  it('a wrong code keeps both texts, and a second press sends again', async () => {
    const user = await kit.cloud.newUser();
    run = freshRun(kit.cloud.api, 'en');
    await signIn(user);
    const state = openBind();
    state.setName('Attic');
    state.setFrameId('WRONG234');
    for (let attempt = 1; attempt <= 2; attempt++) {
      state._onSubmit();
      await until(() => !state.busy, 'the reply handled');
      expect(overlay()).toBe('error:id error');
      expect(routeNames()).toEqual(['BindDevicePage']);
      expect([state.nameField, state.frameIdField]).toEqual(['Attic', 'WRONG234']);
    }
    // The first error could still be on the overlay in the second round, so two logged replies are
    // the proof that the second press sent a request.
    expect(run.lines.filter((l) => l.startsWith('respond:')).length).toBe(2);
  });
});

describe('replies that end the busy state', () => {
  // A null status stands for a server that cannot be reached; the last column is the expected
  // snack bar text, null for none.
  it.each<[string, number | null, string, string | null]>([
    ['HTTP failure: the network message in a snack bar', 500, 'oops', '网络错误'],
    ['a 200 reply that is not a bind reply: nothing shown', 200, '{"statusCode":200}', null],
    ['a refusal that does not decode: nothing shown', 200, '{"statusCode":420}', null],
    ['no connection at all: the network message', null, '', '网络错误'],
  ])('%s', async (_label, status, body, snack) => {
    kit.scripted.reply = () => ({ status: status ?? 200, body });
    // nothing listens on port 9
    run = freshRun(status === null ? 'http://127.0.0.1:9/api' : kit.scripted.api);
    const state = openBind();
    // Without a frame id, _onSubmit would stop at its blank message and send nothing.
    state.setFrameId('ABCD2345');
    state._onSubmit();
    await until(() => !state.busy, 'the reply handled');
    // the busy dialog is gone and the form is usable again
    expect(routeNames()).toEqual(['BindDevicePage']);
    expect(currentSnackBar()).toBe(snack);
    expect(overlay()).toBeNull();
  });
});

describe('the scan icon', () => {
  // undefined is a scanner closed without a result; 'no scanner' marks the case where none may
  // open, so there is none to pop.
  type Scan = string | undefined | 'no scanner';
  it.each<[string, PermissionState, 'allow' | 'dismiss', Scan, string]>([
    ['a scanned code replaces the frame id', 'granted', 'allow', 'K7QX3MPA', 'K7QX3MPA'],
    ['a scan of the empty text leaves it', 'granted', 'allow', '', 'typed'],
    ['going back from the scanner leaves it', 'granted', 'allow', undefined, 'typed'],
    ['camera blocked: the scanner opens unasked', 'denied', 'allow', 'K7QX3MPA', 'K7QX3MPA'],
    ['camera asked and allowed: the scanner opens', 'prompt', 'allow', 'K7QX3MPA', 'K7QX3MPA'],
    ['camera asked and refused: no scanner, no message', 'prompt', 'dismiss', 'no scanner', 'typed'],
  ])('%s', async (_label, state, answer, scanned, want) => {
    run = freshRun(kit.scripted.api);
    new ScriptedCamera(state, answer).install();
    // A stored token is enough to pass the login check, whatever its text. The last test stores
    // none and ends at the login screen.
    await (await Preferences.getInstance()).setString('access_token', 'signed in');
    const page = openBind();
    page.setFrameId('typed');
    // Not awaited yet: the call stays pending while the scanner is open, so awaiting it before the
    // pop would hang the test.
    const done = page.onScanIcon();
    if (scanned !== 'no scanner') {
      await until(() => Navigator.instance.top?.name === 'ScanPage', 'the scanner');
      Navigator.instance.top?.pop(scanned as never);
    }
    await done;
    expect(page.frameIdField).toBe(want);
    expect(routeNames()).toEqual(['BindDevicePage']);
    expect(run.lines.includes('status.isDenied')).toBe(state === 'prompt');
    // This line is logged only when a non-empty text was taken over, so it is absent whenever the
    // field still reads 'typed'.
    expect(run.lines.includes('返回的数据')).toBe(want !== 'typed');
    expect(run.lines.some((l) => l.includes('K7QX3MPA'))).toBe(false);
    expect(currentSnackBar()).toBeNull();
    expect(overlay()).toBeNull();
  });

  it('signed out, it opens the login screen and no scanner', async () => {
    run = freshRun(kit.scripted.api);
    // With the camera already granted, a camera refusal cannot be what keeps the scanner closed.
    new ScriptedCamera('granted').install();
    const page = openBind();
    await page.onScanIcon();
    expect(routeNames()).toEqual(['BindDevicePage', 'LoginPage']);
  });
});
