/*
 * Drives the registration screen's state without its view, from the consent dialog through the
 * field checks to the reply of the cloud. Each case starts a fresh run and shows the state as a
 * page, so closing can be read from the route, messages from the overlay and results from the
 * preferences. The consent cases cover the dialog and the box, the next group the order of the
 * checks, and the last one real sign-ups and one scripted refusal.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../common/navigator';
import { Preferences } from '../../common/preferences';
import { cloudSuite, freshMobile, overlay, ScriptedServer, showAsPage, startKitCloud, stored, type Run } from '../../../test/cloudKit';
import { freshRun } from '../../../test/accountsTesting';
import { getColor, _RegistPageState } from './RegistPageState';

const kit = cloudSuite(startKitCloud);
let run: Run | null = null;

async function openRegist(opts: { agreedBefore?: boolean } = {}) {
  run = freshRun(kit.cloud.api);
  // Stored before the state is mounted, because a consent written later would come too late to
  // hold back the dialog.
  if (opts.agreedBefore) await (await Preferences.getInstance()).setBool('agree', true);
  const state = new _RegistPageState({});
  const route = showAsPage(state, 'RegistPage');
  // the store is opened before the dialog decision
  await (await Preferences.getInstance()).getKeys();
  // A zero timeout runs after the promise callbacks already queued, so the dialog is either up or
  // ruled out when the caller looks.
  await new Promise((r) => setTimeout(r, 0));
  return { state, route };
}

const consentDialogs = () => Navigator.instance.routes.filter((r) => r.name === 'regist-consent').length;

describe('registration consent', () => {
  it('a fresh install asks; "同意" ticks the box and remembers the consent', async () => {
    const { state } = await openRegist();
    expect(consentDialogs()).toBe(1);
    expect(state.agree).toBe(false);
    await state.agreeConsent();
    expect(state.agree).toBe(true);
    expect(consentDialogs()).toBe(0);
    expect((await Preferences.getInstance()).getBool('agree')).toBe(true);
  });

  it('"拒绝" leaves the box unticked and the store unchanged; ticking by hand still works', async () => {
    const { state } = await openRegist();
    state.refuseConsent();
    expect(consentDialogs()).toBe(0);
    expect(state.agree).toBe(false);
    // Undefined rather than false: a refusal writes nothing, so the store looks just like that of
    // a fresh install.
    expect((await Preferences.getInstance()).getBool('agree')).toBeUndefined();
    state.setAgree(true);
    expect(state.agree).toBe(true);
  });

  it('after an earlier consent there is no dialog, yet the box starts unticked', async () => {
    const { state } = await openRegist({ agreedBefore: true });
    expect(consentDialogs()).toBe(0);
    // With a number filled in, the consent message still comes, so the stored consent has not
    // ticked the box.
    state.mobile = '13900000000';
    await state.createUser();
    expect(overlay()).toBe('error:请阅读并同意隐私政策');
    expect(state.busy).toBe(false);
  });

  // The empty set gets the resting fill, and any one of the three states on its own gets the same
  // highlight.
  it.each([
    [new Set<'pressed' | 'hovered' | 'focused'>(), 0xfffb610e],
    [new Set(['pressed'] as const), 0xfffbb03b],
    [new Set(['hovered'] as const), 0xfffbb03b],
    [new Set(['focused'] as const), 0xfffbb03b],
  ])('the box fill for %o', (states, want) => {
    expect(getColor(states)).toBe(want);
  });
});

describe('registration: the order of the checks', () => {
  // Each row fills in one thing more than the row before, so the message names the first check
  // that still fails. With the number given and no password, for instance, the password is
  // reported although the code is missing too.
  it.each<[string, boolean, string, string, string, string]>([
    ['consent first, whatever else is missing', false, '', '', '', 'error:请阅读并同意隐私政策'],
    ['then the number', true, '', '', '', 'error:手机号不能为空'],
    ['then the password', true, '13900000000', '', '', 'error:密码不能为空'],
    ['then the code', true, '13900000000', 'secret1', '', 'error:验证码不能为空'],
  ])('%s', async (_label, agree, mobile, password, code, want) => {
    const { state, route } = await openRegist({ agreedBefore: true });
    state.setAgree(agree);
    Object.assign(state, { mobile, password, verifyCode: code });
    await state.createUser();
    expect(overlay()).toBe(want);
    // A failed check must release the busy flag, or the form could not be sent again.
    expect(state.busy).toBe(false);
    expect(route.isShown).toBe(true);
  });
});

describe('registration against the cloud', () => {
  it('stores the user id and token but not the number, and closes at once', async () => {
    const mobile = freshMobile();
    const { state, route } = await openRegist({ agreedBefore: true });
    state.setAgree(true);
    state.mobile = mobile;
    // The code has to be requested before it can be read back from the cloud, and it must be for
    // the same number.
    await state.getCode.press();
    state.verifyCode = await kit.cloud.smsCode(mobile);
    state.password = 'secret1';
    await state.createUser();
    expect(overlay()).toBe('success:注册成功');
    // Checked straight after createUser() with no waiting, so the page must have closed by the
    // time that call settles.
    expect(route.isShown).toBe(false);
    expect(await stored('user_id')).toMatch(/.+/);
    expect(await stored('access_token')).toMatch(/.+/);
    // The WeChat sign-in fills this key, while registration leaves it unset.
    expect(await stored('mobile')).toBeUndefined();
    expect(run!.lines).toContain('tag--=========================dispose===================');
    expect(state.getCode.running).toBe(false);
    // the account works
    expect((await kit.cloud.post('/user/login', { mobile, password: 'secret1' })).statusCode).toBe(200);
  });

  it('sends the number, the password and the code as typed, in that order', async () => {
    const scripted = await new ScriptedServer().start();
    try {
      scripted.reply = () => ({ body: JSON.stringify({ statusCode: 500, message: '验证码错误' }) });
      // Ends the log capture of the previous run before its handle is overwritten.
      run?.stopLog();
      run = freshRun(scripted.api);
      const state = new _RegistPageState({});
      showAsPage(state, 'RegistPage');
      // The spaces around each value would vanish if the screen trimmed its input, and the 500
      // reply keeps the page open for the checks.
      Object.assign(state, { agree: true, mobile: ' 139 ', password: ' p ', verifyCode: ' 1 ' });
      await state.createUser();
      // Compares the raw text, not parsed JSON, because parsing would hide a change in the order
      // of the keys.
      expect(scripted.received.find((r) => r.path === '/user/regist')!.body).toBe('{"mobile":" 139 ","password":" p ","verfiy_code":" 1 "}');
      expect(overlay()).toBe('error:验证码错误');
      expect(state.busy).toBe(false);
    } finally {
      // In a finally block so that a failed expectation does not leave the server listening.
      await scripted.close();
    }
  });

  it('a number already registered shows the cloud message and keeps the fields', async () => {
    const mobile = freshMobile();
    // Creates the account past the screen, so the sign-up below is the second for this number and
    // fails on that, not on its code.
    await kit.cloud.signUp(mobile, 'secret1');
    const { state, route } = await openRegist({ agreedBefore: true });
    state.setAgree(true);
    state.mobile = mobile;
    await state.getCode.press();
    state.verifyCode = await kit.cloud.smsCode(mobile);
    state.password = 'another1';
    await state.createUser();
    expect(overlay()).toBe('error:该手机号已注册，请直接登录');
    expect(state.busy).toBe(false);
    expect(route.isShown).toBe(true);
    // The number and password survive the refusal, so the user can correct them without typing
    // everything again.
    expect([state.mobile, state.password]).toEqual([mobile, 'another1']);
    expect(await stored('access_token')).toBeUndefined();
  });

});
