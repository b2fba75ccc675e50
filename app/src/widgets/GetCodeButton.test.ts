/*
 * Drives GetCodeCountdown directly, without rendering a button, against a scripted server that is
 * started once and shared by the tests. Each test gets its countdown and a fake screen from
 * countdownOn, presses, then checks the label, the seconds left, the overlay message and the
 * requests received. Since run and the clock are module-wide, afterEach stops the run's log and
 * restores real timers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../l10n/locale';
import { freshRun } from '../../test/accountsTesting';
import { overlay, ScriptedServer, type Run } from '../../test/cloudKit';
import { GetCodeCountdown } from './GetCodeButton';

let scripted: ScriptedServer;
let run: Run | null = null;

beforeAll(async () => {
  scripted = await new ScriptedServer().start();
});
afterAll(() => scripted?.close());
afterEach(() => {
  run?.stopLog();
  vi.useRealTimers();
});

/** A screen stand-in: open until closed, counting its redraws. */
function screen() {
  // Runs the change first and then counts it, so redraws tells how often the countdown asked its
  // screen to update.
  const owner = { mounted: true, redraws: 0, setState: (fn?: () => void) => (fn?.(), owner.redraws++) };
  return owner;
}

/**
 * Clears the requests left by earlier tests and restores the success reply. A test that needs
 * another reply must set it after this call, or it is overwritten.
 */
function countdownOn(mobile: string) {
  run = freshRun(scripted.api);
  scripted.received = [];
  scripted.reply = () => ({ body: '{"statusCode":200,"message":"ok"}' });
  const owner = screen();
  return { owner, button: new GetCodeCountdown(owner, () => mobile) };
}

const zh = lookupAppLocalizations('zh');
const en = lookupAppLocalizations('en');

describe('get-code button', () => {
  it.each([
    [0, zh, '获取验证码'],
    [0, en, 'Verify code'],
    [60, zh, '60秒'],
    [59, zh, '59秒'],
    [1, en, '1s'],
  ])('with %i seconds left reads its label', (left, l10n, want) => {
    const { button } = countdownOn('1');
    // Set by hand with no press, so no timer runs and the label depends on this number and the
    // language alone.
    button.countdown = left;
    expect(button.label(l10n)).toBe(want);
  });

  it('an empty number shows the mobile message and starts nothing', async () => {
    const { owner, button } = countdownOn('');
    await button.press();
    expect(overlay()).toBe('error:手机号不能为空');
    expect(owner.redraws).toBe(1);
    expect(button.countdown).toBe(0);
    expect(button.running).toBe(false);
    expect(scripted.received).toEqual([]);
  });

  it('a second press within the minute sends nothing', async () => {
    const { button } = countdownOn(' 138 ');
    await button.press();
    await button.press();
    expect(overlay()).toBe('success:成功');
    // One body in the list shows the second press sent nothing; its spaces show the number goes
    // out untrimmed.
    expect(scripted.bodies('/user/verifyCode')).toEqual([{ mobile: ' 138 ' }]);
    button.stop();
  });

  it('counts 60 down to the label, then a new press starts one clean countdown', async () => {
    // Faked before the press, so that the interval is created on the test's clock. Other timers
    // stay real while the press awaits its reply.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { button } = countdownOn('13800000000');
    await button.press();
    expect(button.countdown).toBe(60);
    // 59 ticks take 60 down to 1; the next one reaches 0, which brings back the prompt and ends
    // the run.
    vi.advanceTimersByTime(59_000);
    expect(button.label(zh)).toBe('1秒');
    vi.advanceTimersByTime(1_000);
    expect(button.label(zh)).toBe('获取验证码');
    expect(button.running).toBe(false);
    await button.press();
    vi.advanceTimersByTime(1_000);
    // one timer only: a leftover one would have taken two seconds off
    expect(button.countdown).toBe(59);
    expect(scripted.bodies('/user/verifyCode')).toHaveLength(2);
    button.stop();
  });

  it('a failed request does not reset the countdown', async () => {
    const { button } = countdownOn('13800000000');
    scripted.reply = () => ({ status: 502, body: '' });
    await button.press();
    expect(overlay()).toBe('error:网络错误');
    expect(button.countdown).toBe(60);
    button.stop();
  });

  it('stops when its screen closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { owner, button } = countdownOn('13800000000');
    await button.press();
    vi.advanceTimersByTime(3_000);
    // Closed after three ticks, at 57. Five more seconds leave 57 rather than 52 and add no
    // redraw, so the countdown ends itself without touching a closed screen.
    owner.mounted = false;
    const redraws = owner.redraws;
    vi.advanceTimersByTime(5_000);
    expect(button.running).toBe(false);
    expect(owner.redraws).toBe(redraws);
    expect(button.countdown).toBe(57);
  });
});
