/*
 * Drives the navigation stack alone: each test builds its own Navigator, pushes named routes, then
 * compares the names left with the order in which results settled. The stack changes at once, but
 * results arrive through promises, so a test must await settle() before it reads settled.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type Route, type RouteOptions } from './navigator';

// In Node there is no window, so no history: the stack alone must behave.

function stand() {
  const nav = new Navigator();
  const settled: string[] = [];
  const push = (name: string, opts: RouteOptions = {}): Route<string> => {
    const route = nav.pushRoute<string>(() => null, { name, ...opts });
    // Adds a line such as b=picked once the route has left the stack; a route closed without a
    // value gives a=undefined.
    void route.result.then((v) => settled.push(`${name}=${v}`));
    return route;
  };
  const names = () => nav.routes.map((r) => r.name);
  return { nav, settled, push, names };
}

/**
 * The timer fires after the pending microtasks, so the result callbacks have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r));

describe('the navigator without a window', () => {
  it('hands the pop value to the pusher, and knows what is shown and current', async () => {
    const { nav, push, settled, names } = stand();
    const a = push('a');
    const b = push('b');
    expect([a.isShown, a.isCurrent, b.isCurrent]).toEqual([true, false, true]);
    b.pop('picked');
    await settle();
    expect(settled).toEqual(['b=picked']);
    expect([b.isShown, a.isCurrent]).toEqual([false, true]);
    expect(names()).toEqual(['a']);
    // a second pop of a route already gone changes nothing
    b.pop('again');
    // Route b is gone, so this takes a, and the next pop finds only the base.
    expect(nav.pop()).toBe(true);
    expect(nav.pop()).toBe(false);
    await settle();
    expect(settled).toEqual(['b=picked', 'a=undefined']);
  });

  // Each row gives the action, the names left from a and b, and the results in settling order.
  it.each<[string, (s: ReturnType<typeof stand>) => void, string[], string[]]>([
    ['a replacement', (s) => void s.nav.pushReplacement(() => null, { name: 'c' }, 'old'), ['a', 'c'], ['b=old']],
    ['a removal from the middle', (s) => s.nav.routes[0].pop(), ['b'], ['a=undefined']],
    ['popAll, top first', (s) => s.nav.popAll(), [], ['b=undefined', 'a=undefined']],
  ])('%s', async (_case, act, left, ended) => {
    const s = stand();
    s.push('a');
    s.push('b');
    act(s);
    await settle();
    expect(s.names()).toEqual(left);
    expect(s.settled).toEqual(ended);
  });

  it('back closes the top route with no value, leaves one that ignores back, and says false on the tabs', async () => {
    const { nav, push, settled, names } = stand();
    push('a');
    const busy = push('busy', { ignoresBack: true });
    // True means the action was handled, not that a route closed: busy stays until its own pop().
    expect(nav.back()).toBe(true);
    expect(names()).toEqual(['a', 'busy']);
    busy.pop();
    expect(nav.back()).toBe(true);
    expect(nav.back()).toBe(false);
    await settle();
    expect(settled).toEqual(['busy=undefined', 'a=undefined']);
  });
});
