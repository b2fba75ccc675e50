/*
 * Exercises the personal-information state and its two dialogs against two servers: a cloud that
 * keeps real accounts, and a scripted one whose replies a case sets itself. One helper opens the
 * screen for a freshly signed-up user, the other for the fixed user u1, and both wait for a
 * profile load before handing the state over. The cases then call the state's methods directly and
 * check the overlay text, the preferences, the route and the requests received. Both helpers begin
 * with freshRun, and the scripted one also empties the list of requests, so call counts belong to
 * one case.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { isWorkRunning } from '../../../common/appUpdate';
import { Navigator } from '../../../common/navigator';
import { Preferences } from '../../../common/preferences';
import { NodeFileSystem } from '../../../../test/nodeFiles';
import { cloudSuite, freshMobile, freshRun, overlay, routeNames, showAsPage, signIn, startKitCloud, stored, until } from '../../../../test/cloudKit';
import { _ChangeMobileDialogState, _ChangeNicknameDialogState } from './dialogStates';
import { _MyInfoPageState } from './MyInfoPageState';
import { currentSnackBar } from '../../../widgets/SnackBar';

const kit = cloudSuite(startKitCloud, { scripted: true });

/**
 * One file system serves the whole run; both helpers pass it to freshRun, so the app code reads
 * the same files that pictureFile writes.
 */
let files: NodeFileSystem;
beforeAll(async () => {
  files = await NodeFileSystem.create();
});

/** A small file that starts as a JPEG does; the store looks no further. */
async function pictureFile(): Promise<string> {
  const path = `${await files.documentsDirectory()}/avatar-test.jpg`;
  // 2048 bytes of filler whose first four are then overwritten with the JPEG start; the content is
  // not a picture that could be decoded.
  const bytes = new Uint8Array(2048).fill(9);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  await files.writeBytes(path, bytes);
  return path;
}

/** A signed-in user of the real cloud on the personal-information screen. */
async function onMyInfo() {
  freshRun(kit.cloud.api, 'zh', { files });
  const user = await kit.cloud.signUp(freshMobile(), 'pass-123');
  await signIn(user);
  const prefs = await Preferences.getInstance();
  // The consent and the ticked frames are written so that the logout case has keys to remove
  // beyond those of the account itself.
  await prefs.setBool('agree', true);
  await prefs.setString('selected-devices', '["d1"]');
  const state = new _MyInfoPageState({});
  const route = showAsPage(state, 'MyInfoPage');
  // The load started by opening the screen is not awaited, so a load of its own is awaited here;
  // after it the fields and the store hold the profile.
  await state.getProfile();
  return { user, state, route };
}

/** The same screen talking to the scripted server, signed in as u1. */
async function scriptedMyInfo() {
  freshRun(kit.scripted.api, 'zh', { files });
  await signIn({ user_id: 'u1', access_token: 't1' });
  // Emptied after signing in, so that the wait below for exactly one request can only be met by
  // the screen's own calls.
  kit.scripted.received = [];
  kit.scripted.reply = () => ({ body: '{"statusCode":403,"message":"x"}' });
  const state = new _MyInfoPageState({});
  const route = showAsPage(state, 'MyInfoPage');
  // the profile load of the opening goes first, so the cases count only their own calls
  await until(() => kit.scripted.received.length === 1, 'the profile load');
  // Waiting for the message as well as the request keeps a late refusal from landing in the middle
  // of a case. The 403 shows the fixed text, not the reply's "x".
  await until(() => currentSnackBar() === '请先登录', "the profile load's refusal shown");
  kit.scripted.received = [];
  return { state, route };
}

describe('personal information: the avatar upload', () => {
  it('a picture uploaded through the presigned URL becomes the avatar at the URL without its query', async () => {
    const { user, state } = await onMyInfo();
    // Runs the whole chain: the presign call, the PUT to the store, then the address cut at its
    // query.
    await state.getPresignUrl(await pictureFile());
    expect(overlay()).toBe('success:上传成功');
    expect(state.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/objects\/velmora\/avatars\/[0-9a-f]+\/[0-9a-f]+\.jpg$/);
    // the cloud's profile names the same address, and anyone can read it there
    const profile = (await kit.cloud.post('/user/profile', { user_id: user.user_id, access_token: user.access_token })) as { data: { avatar: string } };
    expect(profile.data.avatar).toBe(state.avatar);
    expect((await fetch(state.avatar)).status).toBe(200);
    // the store is brought up to date by the My tab, not here
    expect(await stored('avatarUrl')).toBe('');
  });

  // The first row has two question marks: "/avatars/a.jpg?X-Amz-Signature=abc?d" must give
  // "/avatars/a.jpg", which cutting at the last one would not.
  it.each([
    ['with a query, the address before the first "?"', '/avatars/a.jpg?X-Amz-Signature=abc?d', '/avatars/a.jpg'],
    ['without "?", the URL whole', '/avatars/plain.jpg', '/avatars/plain.jpg'],
  ])('a presigned URL %s', async (_label, tail, want) => {
    const { state } = await scriptedMyInfo();
    kit.scripted.reply = () => ({ body: '' });
    // The scripted server's address without its trailing "/api", so the PUT comes back to the same
    // server outside the API path.
    const base = kit.scripted.api.replace(/\/api$/, '');
    await state.requestUploadFile(await pictureFile(), base + tail);
    expect(state.avatar).toBe(base + want);
    // requestUploadFile is called directly, so the PUT is the one request; no presign goes before
    // it.
    expect(kit.scripted.received).toHaveLength(1);
  });

  // The rows fail at different stages: the first three at the presign call, the last two at the
  // PUT. The row with the refused PUT has to answer by path, because its presign must succeed
  // first.
  it.each([
    ['a presign reply that does not decode', () => ({ body: JSON.stringify({ statusCode: 200, data: { url: 7 } }) }), 'toast:上传失败'],
    ['a presign refusal', () => ({ body: JSON.stringify({ statusCode: 403, message: '请先登录后再上传' }) }), 'toast:请先登录后再上传'],
    ['HTTP 502', () => ({ status: 502, body: '' }), 'toast:网络错误'],
    // the store refuses the PUT
    ['an upload answered 403', (path: string) => (path === '/upload/presignedUrlAvatar' ? presignTo('/x.jpg?sig=1') : { status: 403, body: '' }), 'toast:上传失败'],
    ['an upload whose connection is refused', () => ({ body: JSON.stringify({ statusCode: 200, data: { url: 'http://127.0.0.1:9/a.jpg?s=1' } }) }), 'toast:上传失败'],
  ])('%s takes "上传中" down', async (_label, reply, want) => {
    const { state } = await scriptedMyInfo();
    kit.scripted.reply = reply;
    await state.getPresignUrl(await pictureFile());
    // The busy overlay stays until something replaces it, so finding the toast here proves that
    // the failure path ended it.
    expect(overlay()).toBe(want);
    expect(state.avatar).toBe('');
  });
});

describe('personal information: updates while the avatar goes up', () => {
  it.each([
    [200, 'success:上传成功'],
    [403, 'toast:上传失败'],
  ])('wait through the presign and a PUT answered %i, and no longer', async (status, want) => {
    // trackWork wraps the presign and the PUT as one piece of work, so the flag must be set when
    // either request reaches the server and cleared once getPresignUrl settles, whether the PUT
    // was stored or refused.
    const { state } = await scriptedMyInfo();
    // the server runs in this process: it sees what the app holds back while it answers
    const seen: [string, boolean][] = [];
    kit.scripted.reply = (path) => {
      // Read inside the reply handler, which is the moment the app is still waiting for this very
      // request.
      seen.push([path, isWorkRunning()]);
      return path === '/upload/presignedUrlAvatar' ? presignTo('/x.jpg?sig=1') : { status, body: '' };
    };
    await state.getPresignUrl(await pictureFile());
    expect(seen).toEqual([
      ['/upload/presignedUrlAvatar', true],
      ['/x.jpg?sig=1', true],
    ]);
    expect(overlay()).toBe(want);
    expect(isWorkRunning()).toBe(false);
  });
});

/**
 * A successful presign reply whose URL points back at the scripted server, so the following PUT is
 * answered by the same reply function. The address is read when the function is called, not when
 * the case tables are built.
 */
function presignTo(tail: string) {
  return { body: JSON.stringify({ statusCode: 200, data: { url: kit.scripted.api.replace(/\/api$/, '') + tail } }) };
}

describe('personal information: leaving the account', () => {
  it('logout removes every key, the consent and the ticked frames included, and closes the screen', async () => {
    // The store starts with the session, the profile, the consent and the ticked frames, so an
    // empty key list shows that logout spares nothing.
    const { route, state } = await onMyInfo();
    await state._onSubmit();
    expect((await Preferences.getInstance()).getKeys()).toEqual([]);
    expect(route.isShown).toBe(false);
  });

  it('a cancellation empties the store and closes the screen; the cloud then refuses the token', async () => {
    const { user, route, state } = await onMyInfo();
    await state.cancelAccount();
    expect((await Preferences.getInstance()).getKeys()).toEqual([]);
    expect(route.isShown).toBe(false);
    // Asked with the old credentials taken at sign-up, since the local copy is gone by now.
    const after = await kit.cloud.post('/user/profile', { user_id: user.user_id, access_token: user.access_token });
    expect(after.statusCode).toBe(403);
  });

  it('a cancellation reply that does not decode as a profile keeps the user signed in and the screen open', async () => {
    const { route, state } = await scriptedMyInfo();
    // The null nickname makes the decoding fail although the status is 200, so onSuccess, which
    // clears the store and closes the screen, does not run.
    kit.scripted.reply = () => ({ body: JSON.stringify({ statusCode: 200, data: { avatar: '', nickname: null, mobile: '' } }) });
    await state.cancelAccount();
    expect(await stored('access_token')).toBe('t1');
    expect(route.isShown).toBe(true);
    expect(overlay()).toBe(null);
  });
});

describe('nickname dialog', () => {
  it('sends and stores the trimmed nickname, closes, and the screen shows it without another call', async () => {
    const { user, state } = await onMyInfo();
    const opened = state.openNickname();
    await until(() => routeNames().includes('nickname-dialog'), 'the dialog');
    // The case drives a second dialog state on a route of its own. The dialog opened by the screen
    // stays up meanwhile, which is why it has to be closed by name further down before
    // openNickname can finish.
    const dialog = new _ChangeNicknameDialogState({});
    const route = showAsPage(dialog, 'nickname-form');
    dialog.nickname = '  小红  ';
    await dialog._onChangePassword();
    expect(overlay()).toBe('success:成功');
    expect(route.isShown).toBe(false);
    expect(await stored('nickname')).toBe('小红');
    const profile = (await kit.cloud.post('/user/profile', { user_id: user.user_id, access_token: user.access_token })) as { data: { nickname: string } };
    expect(profile.data.nickname).toBe('小红');
    // the screen rereads the store once its dialog closes
    closeRoute('nickname-dialog');
    await opened;
    expect(state.nickname).toBe('小红');
  });

  // A null reply marks the row where validation stops the change before any request; that row
  // expects zero calls, the others exactly one.
  it.each<[string, string, { status?: number; body: string } | null, string]>([
    ['blanks only: no call', '   ', null, 'toast:昵称不能为空'],
    ['a refusal with 500 shows its own words', 'a', { body: JSON.stringify({ statusCode: 500, message: '昵称含有敏感词' }) }, 'toast:昵称含有敏感词'],
    ['a refusal with 403 shows the table text', 'a', { body: JSON.stringify({ statusCode: 403, message: 'x' }) }, 'toast:请先登录'],
    ['HTTP 502', 'a', { status: 502, body: '' }, 'toast:网络错误'],
  ])('%s', async (_label, typed, reply, want) => {
    await scriptedMyInfo();
    if (reply) kit.scripted.reply = () => reply;
    const dialog = new _ChangeNicknameDialogState({});
    const route = showAsPage(dialog, 'nickname-form');
    dialog.nickname = typed;
    await dialog._onChangePassword();
    expect(overlay()).toBe(want);
    expect(kit.scripted.received).toHaveLength(reply ? 1 : 0);
    // After a failure the dialog is still open and no longer busy, so the user can try again.
    expect([dialog.busy, route.isShown]).toEqual([false, true]);
    // The opening's profile load was refused as well, so nothing has written a nickname and the
    // key is absent rather than empty.
    expect(await stored('nickname')).toBe(undefined);
  });
});

describe('mobile dialog', () => {
  it('an empty number makes no call; an empty code is sent as ""', async () => {
    await scriptedMyInfo();
    kit.scripted.reply = () => ({ body: JSON.stringify({ statusCode: 500, message: '验证码错误' }) });
    const dialog = new _ChangeMobileDialogState({});
    showAsPage(dialog, 'mobile-form');
    dialog.mobile = '  ';
    await dialog._onChangePassword();
    // Two spaces trim to an empty number, which is rejected before a request is made.
    expect([overlay(), kit.scripted.received.length]).toEqual(['toast:手机号不能为空', 0]);
    dialog.mobile = ' 13900001111 ';
    await dialog._onChangePassword();
    // Bodies are compared as text, so the key names, their order, the trimmed number and the empty
    // verfiy_code are all fixed by this line.
    expect(kit.scripted.received.map((r) => r.body)).toEqual(['{"user_id":"u1","mobile":"13900001111","verfiy_code":"","access_token":"t1"}']);
    expect(overlay()).toBe('toast:验证码错误');
  });

  it('a code texted to the new number changes it, in the store and on the screen', async () => {
    const { state } = await onMyInfo();
    const fresh = freshMobile();
    const opened = state.openMobile();
    const dialog = new _ChangeMobileDialogState({});
    const route = showAsPage(dialog, 'mobile-form');
    dialog.mobile = fresh;
    // The code has to be requested first, because the cloud hands out the one it texted to this
    // number; the spaces put round it below check that the dialog trims it.
    await dialog.getCode.press();
    dialog.verifyCode = ` ${await kit.cloud.smsCode(fresh)} `;
    await dialog._onChangePassword();
    expect(route.isShown).toBe(false);
    expect(await stored('mobile')).toBe(fresh);
    closeRoute('mobile-dialog');
    await opened;
    expect(state.mobile).toBe(fresh);
  });

  it('closing the dialog during the countdown stops its timer', async () => {
    await scriptedMyInfo();
    const dialog = new _ChangeMobileDialogState({});
    const route = showAsPage(dialog, 'mobile-form');
    dialog.mobile = '13900002222';
    await dialog.getCode.press();
    // The countdown is read straight after the press, before its first tick, so it still shows the
    // full 60.
    expect([dialog.getCode.countdown, dialog.getCode.running]).toEqual([60, true]);
    route.pop();
    // The closing is awaited through mounted, because the timer is checked only after the dialog's
    // state has been taken down.
    await until(() => !dialog.mounted, 'the dialog closed');
    expect(dialog.getCode.running).toBe(false);
  });
});

/** Closes the dialog the screen opened, as its close button would. */
function closeRoute(name: string): void {
  // Does nothing when no open route has this name.
  Navigator.instance.routes.find((r) => r.name === name)?.pop();
}
