/*
 * Tests how sign-in and account calls are limited by client address, with postFrom sending each
 * request from a chosen loopback address. Two limits are at work: one counts calls and answers
 * TOO_MANY_TEXT, the other counts failed sign-ins and answers with the text matched by PAUSED. The
 * blocks go from a mixed flood under the default limits, to each limit alone with small values, to
 * which address is counted when X-Forwarded-For is present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAccountLimits } from '../src/accounts/limits';
import { TOO_MANY_TEXT } from '../src/http/refusal';
import { startTestCloud, type TestCloud } from './harness';
import { expectRefusal, numbers, outboxCode, postFrom, register, signedIn } from './accountsKit';

const MINUTE = 60_000;
/**
 * Both are loopback addresses, so one machine can appear to the cloud as two separate clients.
 */
const ATTACKER = '127.0.0.1';
const OWNER = '127.0.0.2';
const PAUSED = /登录失败次数过多/;

/**
 * Checks the status code first, then searches the whole reply text for 200, which also catches a
 * success nested deeper or written as a string. Any reply that merely contains those digits fails
 * too.
 */
function noSuccessAmong(replies: Array<Record<string, unknown>>): void {
  for (const r of replies) {
    expect(r.statusCode).not.toBe(200);
    expect(JSON.stringify(r)).not.toContain('200');
  }
}

describe('a flood of wrong sign-ins from one address, with the default limits', () => {
  let t: TestCloud;
  const mobile = numbers('1350');
  beforeAll(async () => {
    t = await startTestCloud({ accountLimits: defaultAccountLimits });
  });
  afterAll(() => t.close());

  // each case floods from an address of its own, so the call limit starts from zero
  it.each([
    ['aimed at the owner\'s number', '127.0.0.1', (owner: string) => () => owner],
    ['spread over 150 numbers', '127.0.0.6', () => mobile],
  ])('%s: the owner still signs in from another address, by password and by code', async (_label, attacker, target) => {
    const owner = mobile();
    const account = await register(t, owner, 'right-pw');
    // The row decides where the flood's numbers come from: the first returns the owner's number
    // every time, the second draws a new number on each call.
    const next = target(owner);
    // Not awaited here, so the owner's sign-in goes out while the 150 wrong ones are still under
    // way.
    const flood = Promise.all(
      Array.from({ length: 150 }, (_, i) => postFrom(t, attacker, '/user/login', { mobile: next(), password: `wrong-${i}` })),
    );
    const byPassword = postFrom(t, OWNER, '/user/login', { mobile: owner, password: 'right-pw' });
    const [floodReplies, ownerReply] = await Promise.all([flood, byPassword]);
    expect(signedIn(ownerReply).user_id).toBe(account.user_id);
    noSuccessAmong(floodReplies);
    // The address limit answered most of the flood before any work.
    expect(floodReplies.filter((r) => r.message === TOO_MANY_TEXT).length).toBeGreaterThanOrEqual(150 - defaultAccountLimits.loginCallsPerAddress);

    // Moves past the 60-second gap between codes for one number, since the owner has already
    // registered with one.
    t.clock.advance(MINUTE);
    expect((await postFrom(t, OWNER, '/user/verifyCode', { mobile: owner })).statusCode).toBe(200);
    const code = await outboxCode(t, owner);
    expect(signedIn(await postFrom(t, OWNER, '/user/login', { mobile: owner, verfiy_code: code })).user_id).toBe(account.user_id);
  });
});

describe('sign-in pauses', () => {
  let t: TestCloud;
  const mobile = numbers('1351');
  beforeAll(async () => {
    // Three failures pause a number and five pause an address, few enough to reach by hand. The
    // daily code cap is raised so that registering the numbers does not run into it.
    t = await startTestCloud({ accountLimits: { loginMaxFailures: 3, loginMaxFailuresPerAddress: 5, codesPerAddressDaily: 10_000 } });
  });
  afterAll(() => t.close());

  it('hold a number only at the address its failures came from, and a success elsewhere lifts nothing', async () => {
    const m = mobile();
    await register(t, m, 'right-pw');
    // Failures up to the limit are answered 405 as ordinary wrong passwords. The pause shows only
    // on the next try, which is refused even with the right password.
    for (let i = 0; i < 3; i++) expectRefusal(await postFrom(t, ATTACKER, '/user/login', { mobile: m, password: 'guess' }), 405);
    expectRefusal(await postFrom(t, ATTACKER, '/user/login', { mobile: m, password: 'right-pw' }), 500, PAUSED);
    signedIn(await postFrom(t, OWNER, '/user/login', { mobile: m, password: 'right-pw' }));
    // Asked again after the owner's success, to show that signing in elsewhere did not reset the
    // count held for this address.
    expectRefusal(await postFrom(t, ATTACKER, '/user/login', { mobile: m, password: 'right-pw' }), 500, PAUSED);
  });

  it('hold an address that fails across many numbers, and no other address', async () => {
    // An address of its own, because the failures of the previous test still count against the
    // first one.
    const attacker = '127.0.0.3';
    const victims = [mobile(), mobile(), mobile()];
    for (const v of victims) await register(t, v, 'right-pw');
    // five failures spread so that no single number reaches its own limit of three
    for (const v of [...victims, victims[0], victims[1]]) {
      expectRefusal(await postFrom(t, attacker, '/user/login', { mobile: v, password: 'guess' }), 405);
    }
    // This number has failed only once, and the others twice, so the pause can come only from the
    // address total of 2 + 2 + 1 = 5.
    expectRefusal(await postFrom(t, attacker, '/user/login', { mobile: victims[2], password: 'right-pw' }), 500, PAUSED);
    for (const v of victims) signedIn(await postFrom(t, OWNER, '/user/login', { mobile: v, password: 'right-pw' }));

    // Once the whole failure window has passed, the same address can sign in again with no other
    // step.
    t.clock.advance(defaultAccountLimits.loginFailureWindowMs);
    signedIn(await postFrom(t, attacker, '/user/login', { mobile: victims[2], password: 'right-pw' }));
  });
});

describe('calls per client address', () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud({
      accountLimits: {
        codeCallsPerAddress: 2,
        loginCallsPerAddress: 2,
        registCallsPerAddress: 2,
        resetCallsPerAddress: 2,
        wechatCallsPerAddress: 2,
      },
    });
  });
  afterAll(() => t.close());

  // bodies the cloud refuses at once, so only the count of calls matters
  it.each([
    ['/user/verifyCode', { mobile: 'x' }],
    ['/user/login', { mobile: 'x', password: 'p' }],
    ['/user/regist', { mobile: 'x', password: 'p', verfiy_code: '1' }],
    ['/user/forgetPassword', { mobile: 'x', password: 'p', verfiy_code: '1' }],
    ['/wechat/applogin', { code: 'made-up' }],
  ])('%s: the third call within a minute is refused, and only for that address', async (path, body) => {
    // These two calls are refused for their bodies, not for their number. All rows use the same
    // address, so this also shows that each path keeps its own count.
    for (let i = 0; i < 2; i++) expect((await postFrom(t, '127.0.0.4', path, body)).message).not.toBe(TOO_MANY_TEXT);
    // Compares the whole body, so the refusal may carry nothing beyond the status and the text.
    expect(await postFrom(t, '127.0.0.4', path, body)).toEqual({ statusCode: 500, message: TOO_MANY_TEXT });
    expect((await postFrom(t, '127.0.0.5', path, body)).message).not.toBe(TOO_MANY_TEXT);
  });
});

describe('client address behind a proxy', () => {
  const PROXY = '127.0.0.9';
  /** Each try names another address, as an attacker would; `n` is the try. */
  const forged = (n: number) => `203.0.113.${n + 1}`;
  // [label, trust setting, the address the tries come from, their X-Forwarded-For, owner signs in]
  it.each<[string, boolean | string, string, (n: number) => string, boolean]>([
    ['ignored unless trusted', false, ATTACKER, forged, false],
    ['taken from anyone when every proxy is trusted', true, ATTACKER, forged, true],
    ['ignored from a client that is not the named proxy', PROXY, ATTACKER, forged, false],
    ['ignored from a client that is not one of the named proxies', `127.0.0.8, ${PROXY}`, ATTACKER, forged, false],
    ['from the named proxy, the address it saw, whatever the client wrote before it', PROXY, PROXY, (n) => `${forged(n)}, 198.51.100.9`, false],
    ['from the named proxy, one client address per proxy header', PROXY, PROXY, forged, true],
  ])('X-Forwarded-For is %s', async (_label, trustProxy, from, header, ownerGetsIn) => {
    // Proxy trust is set when the cloud starts, so each row starts its own. That also lets every
    // row register the same fixed number.
    const t = await startTestCloud({ trustProxy, accountLimits: { loginMaxFailures: 2 } });
    try {
      const m = '13520000001';
      await register(t, m, 'right-pw');
      for (let i = 0; i < 2; i++) {
        await postFrom(t, from, '/user/login', { mobile: m, password: 'guess' }, { 'x-forwarded-for': header(i) });
      }
      const reply = await postFrom(t, from, '/user/login', { mobile: m, password: 'right-pw' }, { 'x-forwarded-for': header(2) });
      if (ownerGetsIn) signedIn(reply);
      else expectRefusal(reply, 500, PAUSED);
    } finally {
      await t.close();
    }
  });
});
