import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../common/navigator';
import type { GetCodeCountdown } from '../../widgets/GetCodeButton';
import { ForgetPasswordPageState } from '../ForgetPassword/ForgetPasswordPage';
import { RegistPageState } from '../RegistPage/RegistPage';
import { freshMobile, freshRun, showAsPage, startAccountsCloud, type AccountsCloud, type Mountable, type Run } from './accountsTesting';
import { LoginPageState } from './LoginPage';

let cloud: AccountsCloud;
let run: Run | null = null;

beforeAll(async () => {
  cloud = await startAccountsCloud();
});
afterAll(() => cloud?.close());
afterEach(() => {
  run?.stopLog();
  Navigator.instance.popAll();
  vi.useRealTimers();
});

type CountdownScreen = Mountable & { mobile: string; getCode: GetCodeCountdown };

describe('screens with a get-code button', () => {
  it.each<[string, () => CountdownScreen]>([
    ['login', () => new LoginPageState({})],
    ['registration', () => new RegistPageState({})],
    ['password reset', () => new ForgetPasswordPageState({})],
  ])('leaving the %s screen during a countdown stops it', async (_label, make) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    run = freshRun(cloud.api);
    const state = make();
    const route = showAsPage(state, 'screen');
    state.mobile = freshMobile();
    await state.getCode.press();
    vi.advanceTimersByTime(2_000);
    expect(state.getCode.countdown).toBe(58);
    route.pop();
    await route.result;
    await vi.waitFor(() => expect(state.getCode.running).toBe(false));
    vi.advanceTimersByTime(5_000);
    expect(state.getCode.countdown).toBe(58);
  });
});
