/*
 * Drives the sign-in state without drawing the page, against two servers: kit.cloud for real
 * accounts and codes, and kit.scripted for replies a case writes itself. A case opens the screen
 * on a fresh run, fills the fields, awaits the submission, and then checks the overlay, the busy
 * flag, the route and what was stored. Log lines are read from the current run.
 */
import { describe, expect, it } from 'vitest';
import { cloudSuite, freshMobile, overlay, ScriptedServer, showAsPage, startKitCloud, stored, type Run } from '../../../test/cloudKit';
import { freshRun } from '../../../test/accountsTesting';
import { _LoginPageState, PASSWORD_MODE, SMS_MODE } from './LoginPageState';

/**
 * The scripted option adds the second server, which also records the requests it receives.
 */
const kit = cloudSuite(startKitCloud, { scripted: true });
let run: Run | null = null;

/**
 * Replaces the shared run, so a case must read its log lines after calling this.
 */
function openLogin(api: string, lang: 'zh' | 'en' = 'zh') {
  run = freshRun(api, lang);
  const state = new _LoginPageState({});
  const route = showAsPage(state, 'LoginPage');
  return { state, route };
}

describe('sign-in: the order of the checks', () => {
  // The columns are label, language, mode, mobile, secret and expected overlay. The mobile is
  // checked before the secret, so with both empty only the mobile message appears.
  it.each<[string, 'zh' | 'en', 'sms' | 'password', string, string, string]>([
    ['both empty shows only the mobile message', 'zh', 'password', '', '', 'error:手机号不能为空'],
    ['both empty, SMS mode', 'zh', 'sms', '', '', 'error:手机号不能为空'],
    ['empty password', 'zh', 'password', '13900000000', '', 'error:密码不能为空'],
    ['empty code', 'zh', 'sms', '13900000000', '', 'error:验证码不能为空'],
    ['empty code, English', 'en', 'sms', '13900000000', '', "error:verfiy code cant empty"],
    ['empty mobile, English', 'en', 'password', '', 'secret1', "error:Mobile can't blank"],
  ])('%s', async (_label, lang, mode, mobile, secret, want) => {
    // The scripted server outlives a single case; without this reset, the closing check that
    // nothing was sent could see requests from an earlier one.
    kit.scripted.received = [];
    const { state, route } = openLogin(kit.scripted.api, lang);
    state.mobile = mobile;
    if (mode === 'sms') {
      state.verifyCode = secret;
      await state.smsLogin();
    } else {
      state.password = secret;
      await state.login();
    }
    expect(overlay()).toBe(want);
    expect(state.busy).toBe(false);
    expect(route.isShown).toBe(true);
    expect(kit.scripted.received).toEqual([]);
  });

  it('sends the number and the password as typed, without trimming or other checks', async () => {
    kit.scripted.received = [];
    // A refusal is enough here: the case is about the request body, and the spaces in " 1x " and "
    // p " must arrive untouched.
    kit.scripted.reply = () => ({ body: JSON.stringify({ statusCode: 405, message: '手机号或者密码不正确' }) });
    const { state } = openLogin(kit.scripted.api);
    state.mobile = ' 1x ';
    state.password = ' p ';
    await state.login();
    expect(kit.scripted.received.map((r) => r.body)).toEqual(['{"mobile":" 1x ","password":" p "}']);
    expect(overlay()).toBe('error:手机号或者密码不正确');
  });
});

describe('sign-in against the cloud', () => {
  it('SMS sign-in stores the reply, says so, and closes the screen a second later', async () => {
    const mobile = freshMobile();
    await kit.cloud.signUp(mobile, 'secret1');
    const { state, route } = openLogin(kit.cloud.api);
    state.mobile = mobile;
    // The number has to be set first, because the countdown reads it from the state when a code is
    // requested.
    await state.getCode.press();
    expect(overlay()).toBe('success:成功');
    state.verifyCode = await kit.cloud.smsCode(mobile);
    await state.smsLogin();
    expect(overlay()).toBe('success:登录成功');
    expect(state.busy).toBe(false);
    expect(await stored('mobile')).toBe(mobile);
    expect(await stored('user_id')).toMatch(/.+/);
    const token = await stored('access_token');
    expect(token).toMatch(/.+/);
    // the token is never written to the log
    expect(run!.lines.join('\n')).not.toContain(token!);
    // Success is announced at once, but the route closes a second later, so it is still shown here
    // and the next await spans that delay.
    expect(route.isShown).toBe(true);
    await route.result;
    expect(run!.lines).toContain('页面关闭了');
    // This line is logged for password sign-in only, as the next case checks.
    expect(run!.lines).not.toContain('返回上一页');
  });

  it('password sign-in logs its way back', async () => {
    const mobile = freshMobile();
    await kit.cloud.signUp(mobile, 'secret1');
    const { state, route } = openLogin(kit.cloud.api);
    state.setMode(PASSWORD_MODE);
    state.mobile = mobile;
    state.password = 'secret1';
    await state.login();
    expect(overlay()).toBe('success:登录成功');
    // The line is written as soon as the sign-in succeeds, before the closing delay, so it can be
    // checked without waiting for the route.
    expect(run!.lines).toContain('返回上一页');
    await route.result;
    expect(await stored('mobile')).toBe(mobile);
  });

  it('a wrong password shows the cloud message and keeps the fields', async () => {
    const mobile = freshMobile();
    await kit.cloud.signUp(mobile, 'secret1');
    const { state, route } = openLogin(kit.cloud.api);
    state.mobile = mobile;
    state.password = 'wrong-one';
    await state.login();
    // the cloud's own words, shown as they came
    expect(overlay()).toBe('error:手机号或者密码不正确');
    expect(state.busy).toBe(false);
    expect([state.mobile, state.password]).toEqual([mobile, 'wrong-one']);
    expect(route.isShown).toBe(true);
    // Earlier cases did store a token, so this relies on the new run starting with empty storage.
    expect(await stored('access_token')).toBeUndefined();
  });

  it('switching modes keeps the typed number', () => {
    const { state } = openLogin(kit.cloud.api);
    state.mobile = '13911112222';
    // Both modes share one mobile field, so going to the password pane and back must leave it
    // alone.
    state.setMode(PASSWORD_MODE);
    state.setMode(SMS_MODE);
    expect(state.mobile).toBe('13911112222');
  });
});

describe('sign-in failures the cloud never gives', () => {
  // The last column is the overlay left at the end. It is null for the undecodable success: a null
  // mobile fails decoding, which shows neither a success nor an error message.
  it.each<[string, () => { status?: number; body: string }, string | null]>([
    ['HTTP 502', () => ({ status: 502, body: 'bad gateway' }), 'error:网络错误'],
    // "200" inside the message is no success
    ['a refusal mentioning 200', () => ({ body: JSON.stringify({ statusCode: 500, message: '第200次尝试' }) }), 'error:第200次尝试'],
    ['a success whose mobile is null', () => ({ body: JSON.stringify({ statusCode: 200, data: { user_id: 'u', access_token: 't', mobile: null } }) }), null],
  ])('%s ends the busy state, stores nothing and keeps the screen', async (_label, reply, want) => {
    kit.scripted.reply = reply;
    const { state, route } = openLogin(kit.scripted.api);
    state.mobile = '13900000001';
    state.verifyCode = '123456';
    await state.smsLogin();
    expect(overlay()).toBe(want);
    expect(state.busy).toBe(false);
    expect(route.isShown).toBe(true);
    expect(await stored('access_token')).toBeUndefined();
  });

  it('a cloud that cannot be reached says "网络错误" and the button works again', async () => {
    // Starting and then closing a server yields an address with nothing listening, so the request
    // fails to connect instead of getting a reply.
    const gone = await new ScriptedServer().start();
    await gone.close();
    const { state } = openLogin(gone.api);
    state.mobile = '13900000001';
    state.password = 'secret1';
    await state.login();
    expect(overlay()).toBe('error:网络错误');
    expect(state.busy).toBe(false);
  });
});
