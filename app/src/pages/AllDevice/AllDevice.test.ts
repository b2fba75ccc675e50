/*
 * Exercises the frame list through its state object, _AllDeviceState, without drawing a page: it
 * is mounted on a route that renders null, and the tests read its cards, the route stack, the
 * stored preferences and the messages. kit.cloud serves users and frames made by the test, while
 * kit.scripted answers with replies the test has written. A test that opens the list first starts
 * a run with freshRun, then signs in or fills the cache if it needs to, and only then opens the
 * list. Progress is followed by polling the run's log lines and the overlay. The name field cases
 * stand apart and check only the text limit.
 */
import { DeviceListRespond } from '@velmora/contract';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../common/navigator';
import { configure } from '../../config';
import { Preferences } from '../../common/preferences';
import { currentSnackBar } from '../../widgets/SnackBar';
import { _AllDeviceState, type Card } from './AllDeviceState';
import { cloudSuite, freshRun, overlay, routeNames, signIn, until, type Crafted, type Run } from '../../../test/cloudKit';
import { FRAMES_OK, ScriptedCamera, startFramesCloud } from '../../../test/framesTesting';
import { charCount, limitChars } from '../../common/TextController';

const kit = cloudSuite(startFramesCloud, { scripted: FRAMES_OK });
/**
 * Shared by the tests below and replaced by each one that opens a list. listOf sets it too, which
 * is why its callers read run! without assigning it.
 */
let run: Run | null = null;

/**
 * The bind button becomes the word 'bind', so one array shows both the order of the frames and the
 * button's place. A test frame must not carry that name.
 */
const names = (cards: readonly Card[]) => cards.map((c) => (c.kind === 'bind' ? 'bind' : c.device.name));

/** Opens the list and records every non-empty set of cards it draws, in order. */
function openList(): { state: _AllDeviceState; drawn: string[][] } {
  const state = new _AllDeviceState({});
  const drawn: string[][] = [];
  const route = Navigator.instance.pushRoute<never>(() => null, { name: 'AllDevice' });
  // Ending the route is what unmounts the state, so tests can close the list by popping it.
  void route.result.then(() => state.unmount());
  // Sets equal to the last recorded one are dropped, so redraws that leave the cards alone don't
  // show up. Empty sets are skipped too: a list that goes from Kitchen to nothing leaves just
  // [['Kitchen', 'bind']], and the empty end has to be checked on state.cards.
  state.mount(() => {
    const now = names(state.cards);
    const last = drawn[drawn.length - 1];
    if (now.length > 0 && JSON.stringify(now) !== JSON.stringify(last)) drawn.push(now);
  }, route);
  return { state, drawn };
}

/**
 * Counts all render lines in the log, not just new ones, so a test that waits a second time has to
 * empty run.lines first. The overlay must be gone as well, since a render alone doesn't mean that
 * the spinner has closed.
 */
async function settled(r: Run, renders: number): Promise<void> {
  await until(() => r.lines.filter((l) => l.startsWith('_render 渲染')).length >= renders && overlay() === null, 'the list drawn');
}

async function prefs() {
  return Preferences.getInstance();
}

/**
 * Builds a reply in the service's order, oldest binding first, so cachedText('X', 'Y') is drawn as
 * Y, X, bind. Called without names, it gives a valid reply with no frames.
 */
function cachedText(...frameNames: string[]): string {
  const data = frameNames.map((n, i) => ({ name: n, id: `cached-${i}`, token: `VFC${i}`, temp_token: `TT${i}`, online: 0 }));
  return JSON.stringify({ statusCode: 200, data });
}

describe('the frame list', () => {
  it('shows the last-bound frame on top, then the bind button, and keeps the reply as received', async () => {
    const user = await kit.cloud.newUser();
    for (const [n, online] of [['A', true], ['B', false], ['C', true]] as const) {
      await kit.cloud.bind(user, await kit.cloud.newFrame(online), n);
    }
    run = freshRun(kit.cloud.api);
    await signIn(user);
    const { state } = openList();
    await settled(run, 1);

    expect(names(state.cards)).toEqual(['C', 'B', 'A', 'bind']);
    // The -9 only satisfies the type, because the filter has already removed the bind card. Cards
    // C, B, A were bound as true, false, true, hence 1, 0, 1.
    expect(state.cards.filter((c) => c.kind === 'device').map((c) => (c.kind === 'device' ? c.device.online : -9))).toEqual([1, 0, 1]);
    const p = await prefs();
    expect(p.getBool('hasDevice')).toBe(true);
    // the cache is the reply itself, connection codes included, in the service's order
    const cached = DeviceListRespond.fromJson(JSON.parse(p.getString('deviceList')!));
    // The screen shows C, B, A, so this also proves that the reversal for display isn't written
    // back to the cache.
    expect(cached.data.map((d) => d.name)).toEqual(['A', 'B', 'C']);
    expect(cached.data.every((d) => /^[A-Z2-9]{8}$/.test(d.temp_token))).toBe(true);
  });

  // The columns are the label, the cached text or null, the names bound in the cloud, and the sets
  // of cards expected in order.
  it.each<[string, string | null, string[], string[][]]>([
    ['a fresh install draws nothing until the service answers', null, ['A'], [['A', 'bind']]],
    ['the cached list comes first, then the service replaces it', cachedText('X', 'Y'), ['A', 'B'], [['Y', 'X', 'bind'], ['B', 'A', 'bind']]],
    ['a cache that does not decode is skipped', '{"statusCode":200,"data":[{"name":"X"}]}', ['A'], [['A', 'bind']]],
    ['an empty cached list draws nothing', cachedText(), ['A'], [['A', 'bind']]],
  ])('%s', async (_label, cache, bound, want) => {
    const user = await kit.cloud.newUser();
    for (const n of bound) await kit.cloud.bind(user, await kit.cloud.newFrame(true), n);
    run = freshRun(kit.cloud.api);
    await signIn(user);
    // Has to be stored before the list opens, or there would be no cached list to draw ahead of
    // the reply.
    if (cache !== null) await (await prefs()).setString('deviceList', cache);
    const { drawn } = openList();
    // The number of expected sets doubles as the number of renders to wait for: two when a usable
    // cache is drawn before the reply, otherwise one.
    await settled(run, want.length);
    expect(drawn).toEqual(want);
  });

  it('after the last frame goes: the empty state, "hasDevice" false, and the old list still cached and drawn first', async () => {
    const user = await kit.cloud.newUser();
    const frame = await kit.cloud.newFrame(true);
    await kit.cloud.bind(user, frame, 'Kitchen');
    run = freshRun(kit.cloud.api);
    await signIn(user);
    const first = openList();
    await settled(run, 1);
    const cachedBefore = (await prefs()).getString('deviceList');
    // Closes the first list, so that the render lines counted below come from the second one
    // alone.
    Navigator.instance.popAll();

    await kit.cloud.unbind(user, frame);
    // Restarts the count, so the 2 below means the cached list and then the empty reply.
    run.lines.length = 0;
    const second = openList();
    await settled(run, 2);
    expect(first.drawn).toEqual([['Kitchen', 'bind']]);
    // drawn from the cache, then emptied by the reply
    expect(second.drawn).toEqual([['Kitchen', 'bind']]);
    expect(second.state.cards).toEqual([]);
    expect(second.state.current.data).toEqual([]);
    const p = await prefs();
    expect(p.getBool('hasDevice')).toBe(false);
    // An empty reply changes hasDevice but not deviceList, which is why the removed frame still
    // appears briefly at the next opening.
    expect(p.getString('deviceList')).toBe(cachedBefore);
  });

  it.each<[string, Crafted | null]>([
    ['a list of frames', null],
    ['a refusal', { body: JSON.stringify({ statusCode: 403, message: 'nope' }) }],
    ['an HTTP failure', { status: 502, body: 'Bad Gateway' }],
  ])('closing the list before %s arrives writes neither key and shows nothing', async (_label, crafted) => {
    if (crafted) {
      // Cleared because the wait below takes any received request as a sign that this list has
      // asked.
      kit.scripted.received = [];
      kit.scripted.reply = () => crafted;
      run = freshRun(kit.scripted.api);
    } else {
      const user = await kit.cloud.newUser();
      await kit.cloud.bind(user, await kit.cloud.newFrame(true), 'Hall');
      run = freshRun(kit.cloud.api);
      await signIn(user);
    }
    const { state } = openList();
    // the view goes away before the reply
    Navigator.instance.popAll();
    // popAll alone unmounts the state in a later microtask, through the handler in openList.
    // Unmounting here makes sure that the list is gone before anything else runs.
    state.unmount();
    // Either sign will do: a respond line in the log, or a request noted by the scripted cloud.
    await until(() => run!.lines.some((l) => l.startsWith('respond:')) || kit.scripted.received.length > 0, 'the reply sent');
    await until(() => overlay() === null, 'the reply handled');
    // A write that must not happen can't be waited for, so a late one gets 20 ms to show itself.
    await new Promise((r) => setTimeout(r, 20));

    const p = await prefs();
    expect(p.containsKey('deviceList')).toBe(false);
    expect(p.containsKey('hasDevice')).toBe(false);
    expect(run.storage.dump()).not.toMatch(/deviceList|hasDevice/);
    expect(state.cards).toEqual([]);
    expect(currentSnackBar()).toBeNull();
  });

  // In the third row online is the string '1' instead of a number, so the reply fails to decode
  // although its status is 200.
  it.each<[string, number, string, string]>([
    ['a refusal shows the table message', 200, JSON.stringify({ statusCode: 403, message: 'nope' }), '请先登录'],
    ['an HTTP failure shows the network message', 502, 'Bad Gateway', '网络错误'],
    ['a 200 reply with a frame of the wrong kind shows nothing', 200, JSON.stringify({ statusCode: 200, data: [{ name: 'X', id: 'x', token: 't', temp_token: 'c', online: '1' }] }), ''],
  ])('%s; the cached list stays and nothing is stored', async (_label, status, body, snack) => {
    kit.scripted.reply = () => ({ status, body });
    run = freshRun(kit.scripted.api);
    await (await prefs()).setString('deviceList', cachedText('X'));
    const { state } = openList();
    await until(() => kit.scripted.received.length > 0 && overlay() === null, 'the reply handled');
    // The cached list is drawn independently of the reply, so it needs a wait of its own.
    await until(() => state.cards.length > 0, 'the cached list drawn');
    expect(currentSnackBar() ?? '').toBe(snack);
    expect(names(state.cards)).toEqual(['X', 'bind']);
    const p = await prefs();
    expect(p.getString('deviceList')).toBe(cachedText('X'));
    expect(p.containsKey('hasDevice')).toBe(false);
  });

  // There is no signIn here, so the service refuses the request; the text is the English
  // catalogue's row for code 403.
  it('works signed out: sends the empty credentials and shows "please login" in English', async () => {
    run = freshRun(kit.cloud.api, 'en');
    openList();
    await until(() => currentSnackBar() !== null, 'a message');
    expect(currentSnackBar()).toBe('please login');
    expect(overlay()).toBeNull();
  });
});

describe('renaming and unbinding', () => {
  // Returns the frames in binding order, the reverse of the screen: after listOf('Frame A', 'Frame
  // B'), frames[0] is Frame A, but the first card is Frame B.
  async function listOf(...frameNames: string[]) {
    const user = await kit.cloud.newUser();
    const frames = [];
    for (const n of frameNames) {
      const f = await kit.cloud.newFrame(true);
      await kit.cloud.bind(user, f, n);
      frames.push(f);
    }
    run = freshRun(kit.cloud.api);
    await signIn(user);
    const opened = openList();
    await settled(run, 1);
    return { user, frames, ...opened };
  }

  /** What the submit button of the rename dialog does. */
  function submitRename(text: string) {
    const top = Navigator.instance.top;
    expect(top?.name).toBe('rename-dialog');
    // The value true marks the dialog as confirmed; a pop without a value counts as closing it.
    // The cast is there to pass that value.
    (top as unknown as { pop(v: boolean): void }).pop(true);
    return text;
  }

  // respond lines: the rename's, then the reloaded list's after a success
  it.each<[string, string, string | null, string, number]>([
    ['a new name', 'Living room', '成功', 'Living room', 2],
    // sent as typed; the cloud refuses a blank name with 500, which this call's table shows as its last row
    ['a name of spaces is sent as typed, and refused', '   ', '网络错误', 'Old', 1],
    ['an empty name sends nothing', '', '设备名不能为空', 'Old', 0],
  ])('%s', async (_label, typed, snack, shownName, responds) => {
    const { state, frames } = await listOf('Old');
    // Drops the lines from loading the list, so the respond lines counted below belong to the
    // rename.
    run!.lines.length = 0;
    state.changeDeviceName(frames[0].id, 'Old');
    expect(state.nameField.text).toBe('Old');
    state.nameField.text = typed;
    submitRename(typed);
    await until(() => currentSnackBar() === snack, 'the message');
    // Only a successful rename reloads the list, and the new name reaches the cards with that
    // reload.
    if (responds === 2) await settled(run!, 1);
    await until(() => run!.lines.filter((l) => l.startsWith('respond:')).length === responds, 'the replies logged');
    expect(routeNames()).toEqual(['AllDevice']);
    expect(names(state.cards)).toEqual([shownName, 'bind']);
  });

  // One nameField serves all renames, so text left in a dialog that was closed must not appear in
  // the next one.
  it('each rename starts from that frame\'s own name', async () => {
    const { state, frames } = await listOf('Frame A', 'Frame B');
    state.changeDeviceName(frames[0].id, 'Frame A');
    state.nameField.text = 'edited but closed';
    Navigator.instance.top?.pop();
    state.changeDeviceName(frames[1].id, 'Frame B');
    expect(state.nameField.text).toBe('Frame B');
  });

  it('unbinding the last frame shows "success", then the empty state; "deviceList" keeps the old list', async () => {
    const { state, frames } = await listOf('Only');
    const before = (await prefs()).getString('deviceList');
    run!.lines.length = 0;
    state.unbindDevice(frames[0].id);
    expect(Navigator.instance.top?.name).toBe('unbind-dialog');
    (Navigator.instance.top as unknown as { pop(v: boolean): void }).pop(true);
    // The number at the end of the line is the count of frames drawn, so this waits for the empty
    // list itself.
    await until(() => run!.lines.includes('_render 渲染0'), 'the list reloaded');
    // the reload ends its own spinner, not the success message shown after it
    expect(overlay()).toBe('success:成功');
    expect(state.cards).toEqual([]);
    expect(routeNames()).toEqual(['AllDevice']);
    const p = await prefs();
    expect(p.getBool('hasDevice')).toBe(false);
    expect(p.getString('deviceList')).toBe(before);
  });

  it('closing the unbind dialog unbinds nothing', async () => {
    const { state, frames } = await listOf('Stay');
    run!.lines.length = 0;
    state.unbindDevice(frames[0].id);
    Navigator.instance.top?.pop();
    // Leaves time for a request that should not be sent, so that the empty log below means
    // something.
    await new Promise((r) => setTimeout(r, 50));
    expect(run!.lines.filter((l) => l.startsWith('respond:'))).toEqual([]);
    expect(names(state.cards)).toEqual(['Stay', 'bind']);
  });

  it.each<[string, 'rename' | 'unbind']>([
    ['a refused rename', 'rename'],
    ['a refused unbind', 'unbind'],
  ])('%s closes the busy dialog and shows the table message; the list stays', async (_label, op) => {
    const { state, frames } = await listOf('Mine');
    // signed out since the list was loaded
    await (await prefs()).setString('access_token', 'stale');
    // Calling the request methods directly skips the confirmation dialogs, and awaiting them means
    // that the route check below sees the stack after the busy dialog should have closed.
    if (op === 'rename') await state.changeDeviceNameRequest(frames[0].id, 'New');
    else await state.unbindDeviceRequest(frames[0].id);
    expect(currentSnackBar()).toBe('请先登录');
    expect(routeNames()).toEqual(['AllDevice']);
    expect(names(state.cards)).toEqual(['Mine', 'bind']);
  });

  it('a transport failure closes the busy dialog and leaves the screen usable', async () => {
    // The list is loaded while the cloud can still be reached, so only the unbind meets the dead
    // port.
    const { state, frames } = await listOf('Mine');
    // nothing listens on this port
    configure({ baseUrl: 'http://127.0.0.1:9/api' });
    await state.unbindDeviceRequest(frames[0].id);
    expect(routeNames()).toEqual(['AllDevice']);
    expect(currentSnackBar()).toBe('网络错误');
    expect(names(state.cards)).toEqual(['Mine', 'bind']);
  });
});

describe('the name field', () => {
  // The limit counts characters, not UTF-16 units: each 📷 takes two units, so 21 of them are cut
  // to 20 characters, or 40 units. The Chinese row types 25 characters and keeps 20.
  it.each<[string, string, number]>([
    ['20 characters fit', 'a'.repeat(20), 20],
    ['a 21st is refused', 'a'.repeat(21), 20],
    ['characters outside the basic plane count once', '📷'.repeat(21), 20],
    ['Chinese characters count once', '客厅的相框'.repeat(5), 20],
  ])('%s', (_label, typed, want) => {
    const kept = limitChars(typed, 20);
    expect(charCount(kept)).toBe(want);
    // The kept text must be the start of what was typed, so the excess is cut from the end.
    expect(typed.startsWith(kept)).toBe(true);
  });
});

describe('the bind button', () => {
  // The columns are the label, the camera permission beforehand, the answer to a prompt, the route
  // stack afterwards, and whether a prompt is expected.
  it.each<[string, PermissionState, 'allow' | 'dismiss', string[], boolean]>([
    ['camera allowed: the binding screen takes the list\'s place', 'granted', 'allow', ['BindDevicePage'], false],
    ['camera blocked: the binding screen takes the list\'s place, unasked', 'denied', 'allow', ['BindDevicePage'], false],
    ['camera asked and allowed: the binding screen above the list', 'prompt', 'allow', ['AllDevice', 'BindDevicePage'], true],
    ['camera asked and refused: the overlay message, then the settings', 'prompt', 'dismiss', ['AllDevice', 'app-settings'], true],
  ])('%s', async (_label, state, answer, after, asked) => {
    kit.scripted.reply = () => ({ body: JSON.stringify({ statusCode: 200, data: [] }) });
    run = freshRun(kit.scripted.api);
    const camera = new ScriptedCamera(state, answer);
    camera.install();
    const { state: list } = openList();
    await settled(run, 1);
    // Not awaited yet, because the checks below need the next screen still open; it is awaited
    // once that screen has been popped.
    const scanned = list.scan();
    if (answer === 'dismiss') {
      await until(() => overlay() !== null, 'the message');
      expect(overlay()).toBe('error:需要打开摄像头权限');
      // The settings must not open while the message is up, so the list is still alone on the
      // stack.
      expect(routeNames()).toEqual(['AllDevice']);
    }
    // The length alone isn't enough: ['BindDevicePage'] is as long as the starting ['AllDevice'],
    // so the wait would end before the screen had changed.
    await until(() => routeNames().length === after.length && routeNames().join() !== 'AllDevice', 'the next screen');
    expect(routeNames()).toEqual(after);
    expect(run.lines.includes('status.isDenied')).toBe(asked);
    expect(camera.prompts).toBe(asked ? 1 : 0);
    // the list stays alive exactly when it stays on the stack
    expect(list.mounted).toBe(after[0] === 'AllDevice');
    Navigator.instance.top?.pop();
    await scanned;
  });
});
