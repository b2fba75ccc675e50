/*
 * Drives the state object of the password change without drawing the page, first against the kit's
 * cloud and then against scripted replies. A case sets the fields directly, awaits `_onSubmit`,
 * and reads what the user would see (snack bar, overlay, route) together with what is stored. The
 * submit takes its identity from Preferences, so a user id and a token must be there before it
 * runs. After a submit to the cloud, a plain login shows which password the account now has.
 */
import { describe, expect, it } from 'vitest';
import { Preferences } from '../../common/preferences';
import { currentSnackBar } from '../../widgets/SnackBar';
import { cloudSuite, freshMobile, overlay, showAsPage, startKitCloud, stored, type Crafted } from '../../../test/cloudKit';
import { freshRun } from '../../../test/accountsTesting';
import { _ChangePasswordPageState } from './ChangePasswordPageState';

const kit = cloudSuite(startKitCloud, { scripted: true });

const OLD = 'oldpass1';

/** A signed-in user on the change screen. */
async function signedIn() {
  freshRun(kit.cloud.api);
  const mobile = freshMobile();
  const user = await kit.cloud.signUp(mobile, OLD);
  const prefs = await Preferences.getInstance();
  // These two values are what the submit sends as `user_id` and `access_token`; the scripted suite
  // below pins them in the request body.
  await prefs.setString('user_id', user.user_id);
  await prefs.setString('access_token', user.access_token);
  const state = new _ChangePasswordPageState({});
  const route = showAsPage(state, 'ChangePasswordPage');
  return { mobile, user, state, route };
}

async function canSignIn(mobile: string, password: string): Promise<boolean> {
  // Asks the cloud itself, so the answer shows which password the account really has. Any status
  // other than 200 counts as no.
  const reply = await kit.cloud.post('/user/login', { mobile, password });
  return reply.statusCode === 200;
}

describe('password change: the order of the checks', () => {
  // Each row gets past the checks that come before the one it breaks, so the message tells where
  // the submit stopped.
  it.each<[string, string, string, { toast?: string; snack?: string }]>([
    ['empty new password: snack bar', '', '', { snack: '密码不能为空' }],
    ['5 characters', 'abcde', 'abcde', { toast: 'toast:密码长度为6-12位' }],
    ['13 characters', 'abcdefghijklm', 'abcdefghijklm', { toast: 'toast:密码长度为6-12位' }],
    ['seven blanks pass the length check and are blank', '       ', '       ', { toast: 'toast:密码不能为空' }],
    ['repeat differs after trimming', 'abcdef', 'abcdeg', { toast: 'toast:两次密码不一致' }],
    ['a long repeat is not length-checked, only compared', 'abcdef', 'abcdefghijklmnop', { toast: 'toast:两次密码不一致' }],
    ['seven emoji are 14 UTF-16 units', '🙂🙂🙂🙂🙂🙂🙂', '🙂🙂🙂🙂🙂🙂🙂', { toast: 'toast:密码长度为6-12位' }],
  ])('%s', async (_label, newPassword, repeat, want) => {
    const { mobile, state, route } = await signedIn();
    state.currentPassword = 'anything at all';
    state.newPassword = newPassword;
    state.repeatPassword = repeat;
    await state._onSubmit();
    // A row names either a toast or a snack bar. The one left out falls back to null, so a second
    // message would fail the case too.
    expect(currentSnackBar()).toBe(want.snack ?? null);
    expect(overlay()).toBe(want.toast ?? null);
    // `_onSubmit` raises busy before its first check, so each early exit has to lower it, or the
    // button would stay busy on a screen still in use.
    expect(state.busy).toBe(false);
    expect(route.isShown).toBe(true);
    // nothing was sent: the old password still works
    expect(await canSignIn(mobile, OLD)).toBe(true);
  });

  // Both limits, 6 and 12, are themselves accepted. In the third row the typed text counts 2 + 6 +
  // 2 = 10, and the repeat matches because it is trimmed as well.
  it.each<[string, string, string, string]>([
    ['6 characters', 'abcdef', 'abcdef', 'abcdef'],
    ['12 characters', 'abcdefghijkl', 'abcdefghijkl', 'abcdefghijkl'],
    ['blanks around six letters: ten characters pass, six are sent', '  abcdef  ', ' abcdef', 'abcdef'],
    ['six Chinese characters', '密码密码密码', '密码密码密码', '密码密码密码'],
    ['three emoji are six UTF-16 units', '🙂🙂🙂', '🙂🙂🙂', '🙂🙂🙂'],
  ])('%s', async (_label, newPassword, repeat, sent) => {
    const { mobile, user, state, route } = await signedIn();
    state.newPassword = newPassword;
    state.repeatPassword = repeat;
    await state._onSubmit();
    expect(overlay()).toBe('success:成功');
    expect(state.busy).toBe(false);
    expect(route.isShown).toBe(false);
    expect(await canSignIn(mobile, sent)).toBe(true);
    // the store holds the new sign-in, and the old token no longer works
    const token = await stored('access_token');
    expect(token).toBeTruthy();
    expect(token).not.toBe(user.access_token);
    expect(await stored('mobile')).toBe(mobile);
    // Sends the token from before the change; the 403 shows that the cloud no longer takes it.
    const old = await kit.cloud.post('/user/userModPassword', { user_id: user.user_id, password: 'zzzzzz', access_token: user.access_token });
    expect(old.statusCode).toBe(403);
  });

  it('a refused token shows the table text as a toast and keeps the screen', async () => {
    const { state, route } = await signedIn();
    // Replaces the good token after `signedIn` stored it, so the local checks pass and the refusal
    // comes from the cloud.
    await (await Preferences.getInstance()).setString('access_token', 'not-a-token');
    state.newPassword = 'abcdef';
    state.repeatPassword = 'abcdef';
    await state._onSubmit();
    expect(overlay()).toBe('toast:请先登录');
    expect(state.busy).toBe(false);
    expect(route.isShown).toBe(true);
  });
});

describe('password change: replies the cloud never gives', () => {
  // The third column is the whole overlay text. In the last row decoding stops at the null mobile,
  // so the screen stays open and 't2' is never stored.
  it.each<[string, Crafted, string]>([
    ['HTTP 502', { status: 502, body: 'bad gateway' }, 'toast:网络错误'],
    ['a refusal with 500 shows its own words', { body: JSON.stringify({ statusCode: 500, message: '密码过于简单' }) }, 'toast:密码过于简单'],
    ['any other refusal shows the table text', { body: JSON.stringify({ statusCode: 405, message: 'ignored' }) }, 'toast:手机号或者密码不正确'],
    // the success message comes before the decoding, so it stays
    ['a success whose mobile is null', { body: JSON.stringify({ statusCode: 200, data: { user_id: 'u2', access_token: 't2', mobile: null } }) }, 'success:成功'],
  ])('%s', async (_label, reply, want) => {
    freshRun(kit.scripted.api);
    const prefs = await Preferences.getInstance();
    await prefs.setString('user_id', 'u1');
    await prefs.setString('access_token', 't1');
    // The record and the reply are shared between the rows, so both are set again before each
    // submit.
    kit.scripted.received = [];
    kit.scripted.reply = () => reply;
    const state = new _ChangePasswordPageState({});
    const route = showAsPage(state, 'ChangePasswordPage');
    state.newPassword = ' abcdef ';
    state.repeatPassword = 'abcdef';
    await state._onSubmit();
    // Compares the body as raw text, so the order of the keys counts. A single entry also shows
    // that nothing was sent twice.
    expect(kit.scripted.received.map((r) => r.body)).toEqual(['{"user_id":"u1","password":"abcdef","access_token":"t1"}']);
    expect(overlay()).toBe(want);
    expect(state.busy).toBe(false);
    expect(route.isShown).toBe(true);
    expect(await stored('access_token')).toBe('t1');
    // The route is still shown at this point, so the test closes it and leaves none open for the
    // next row.
    route.pop();
  });
});
