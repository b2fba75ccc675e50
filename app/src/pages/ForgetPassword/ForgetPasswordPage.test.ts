/*
 * Runs the password reset state against the kit's cloud, with the fields set directly and no page
 * drawn. The first suite shows which message wins when several fields are wrong. The second walks
 * the whole path: ask for a code, read it back from the cloud, submit, then compare logins and
 * tokens from before and after.
 */
import { describe, expect, it } from 'vitest';
import { cloudSuite, freshMobile, overlay, showAsPage, startKitCloud, stored } from '../../../test/cloudKit';
import { freshRun } from '../../../test/accountsTesting';
import { _ForgetPasswordPageState } from './ForgetPasswordPageState';

const kit = cloudSuite(startKitCloud);

/**
 * Puts no user id or token into Preferences, because the reset has to work for someone who is
 * signed out.
 */
function openReset() {
  freshRun(kit.cloud.api);
  const state = new _ForgetPasswordPageState({});
  const route = showAsPage(state, 'ForgetPasswordPage');
  return { state, route };
}

describe('password reset: the order of the checks', () => {
  // Each row gets one check further than the row before, so the messages prove the order. In the
  // third row a single blank at the end of the repeat is enough for a mismatch.
  it.each<[string, string, string, string, string, string]>([
    ['the number first', '', '', '', '', 'error:手机号不能为空'],
    ['then the new password', '13900000000', '', 'x', '', 'error:密码不能为空'],
    ['then the repeat, compared as typed', '13900000000', 'secret1', 'secret1 ', '', 'error:两次密码不一致'],
    ['then the code', '13900000000', 'secret1', 'secret1', '', 'error:验证码不能为空'],
  ])('%s', async (_label, mobile, newPassword, repeatPassword, verifyCode, want) => {
    const { state, route } = openReset();
    Object.assign(state, { mobile, newPassword, repeatPassword, verifyCode });
    await state.createUser();
    expect(overlay()).toBe(want);
    expect(state.busy).toBe(false);
    expect(route.isShown).toBe(true);
  });
});

describe('password reset against the cloud', () => {
  // 'x' and ' pad ' (5 characters) would both be too short on the password change screen; here
  // they are accepted.
  it.each([
    ['a plain password', 'fresh22'],
    ['one character: no length check', 'x'],
    ['blanks are kept', ' pad '],
  ])('%s: sets it as typed, signs in, and ends the old session', async (_label, password) => {
    const mobile = freshMobile();
    const before = await kit.cloud.signUp(mobile, 'secret1');
    const { state, route } = openReset();
    state.mobile = mobile;
    // The number must be set before this press, since the code is requested for whatever
    // `state.mobile` holds.
    await state.getCode.press();
    state.verifyCode = await kit.cloud.smsCode(mobile);
    state.newPassword = password;
    state.repeatPassword = password;
    await state.createUser();
    expect(overlay()).toBe('success:密码修改成功');
    expect(route.isShown).toBe(false);
    expect(await stored('mobile')).toBe(mobile);
    expect(await stored('user_id')).toBe(before.user_id);
    const token = await stored('access_token');
    expect(token).not.toBe(before.access_token);
    expect((await kit.cloud.post('/user/login', { mobile, password })).statusCode).toBe(200);
    const old = await kit.cloud.post('/user/userModPassword', { user_id: before.user_id, password: 'zzzzzz', access_token: before.access_token });
    expect(old.statusCode).toBe(403);
  });

  it('a wrong code shows the cloud message and keeps the old password', async () => {
    const mobile = freshMobile();
    await kit.cloud.signUp(mobile, 'secret1');
    const { state, route } = openReset();
    state.mobile = mobile;
    await state.getCode.press();
    const right = await kit.cloud.smsCode(mobile);
    // Picks a code that cannot be the right one: '000000', or '111111' if the cloud happened to
    // send '000000'.
    state.verifyCode = right === '000000' ? '111111' : '000000';
    state.newPassword = 'fresh22';
    state.repeatPassword = 'fresh22';
    await state.createUser();
    expect(overlay()).toBe('error:验证码错误');
    expect(state.busy).toBe(false);
    expect(route.isShown).toBe(true);
    // Nobody was signed in before, and a refused reset must not leave a sign-in behind.
    expect(await stored('access_token')).toBeUndefined();
    expect((await kit.cloud.post('/user/login', { mobile, password: 'secret1' })).statusCode).toBe(200);
  });
});
