/*
 * Leaves three screens in the middle of a get-code countdown and checks that the count stops with
 * them. Each case builds the screen's state, shows it as a page, asks the cloud for a code and
 * pops the route, whose result triggers the unmount that must end the interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GetCodeCountdown } from '../../widgets/GetCodeButton';
import { _ForgetPasswordPageState } from '../ForgetPassword/ForgetPasswordPageState';
import { _RegistPageState } from '../RegistPage/RegistPageState';
import { cloudSuite, freshMobile, showAsPage, startKitCloud, type Mountable } from '../../../test/cloudKit';
import { freshRun } from '../../../test/accountsTesting';
import { _LoginPageState } from './LoginPageState';

const kit = cloudSuite(startKitCloud);
afterEach(() => vi.useRealTimers());

type CountdownScreen = Mountable & { mobile: string; getCode: GetCodeCountdown };

const CLOSING_LINE = 'tag--=========================dispose===================';

describe('screens with a get-code button', () => {
  // the closing line belongs to the registration screen alone
  it.each<[string, () => CountdownScreen, boolean]>([
    ['login', () => new _LoginPageState({}), false],
    ['registration', () => new _RegistPageState({}), true],
    ['password reset', () => new _ForgetPasswordPageState({}), false],
  ])('leaving the %s screen during a countdown stops it', async (_label, make, closingLine) => {
    // Fakes the interval functions alone: the countdown moves by hand, while the request behind
    // press() still runs in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const run = freshRun(kit.cloud.api);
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
    // Two seconds brought the count to 58; five more would make it 53 if the interval were still
    // alive.
    expect(state.getCode.countdown).toBe(58);
    expect(run.lines.includes(CLOSING_LINE)).toBe(closingLine);
  });
});
