/*
 * Pins down when the bus delivers and to whom: listeners run in a microtask after fire, chosen by
 * the event's class, and the cases that fire events build their own bus so that no subscription
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { WechatInit } from '../model/WechatInit';
import { WechatLoginCode } from '../model/WechatLoginCode';
import { Eventbus } from './Eventbus';

describe('Eventbus', () => {
  it('is one instance, made on first use', () => {
    expect(Eventbus.eventBus).toBe(Eventbus.eventBus);
  });

  it('delivers after the firing code suspends, in subscription order, by type', async () => {
    const bus = new Eventbus();
    const seen: string[] = [];
    bus.on(WechatInit, (e) => seen.push(`first:${e.message}`));
    bus.on(WechatLoginCode, (e) => seen.push(`code:${e.code}`));
    bus.on(WechatInit, (e) => seen.push(`second:${e.message}`));
    bus.fire(new WechatInit('x'));
    seen.push('fired');
    // One turn is enough, because fire queued its microtask before this await queued its own.
    await Promise.resolve();
    expect(seen).toEqual(['fired', 'first:x', 'second:x']);
  });

  it('loses an event nobody listens to, and late subscribers never see it', async () => {
    const bus = new Eventbus();
    bus.fire(new WechatLoginCode('lost'));
    const seen: Array<string | undefined> = [];
    bus.on(WechatLoginCode, (e) => seen.push(e.code));
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
    bus.fire(new WechatLoginCode('kept'));
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['kept']);
  });

  it('stops delivering to a cancelled subscription, even for an event already queued', async () => {
    const bus = new Eventbus();
    const seen: string[] = [];
    const sub = bus.on(WechatInit, (e) => seen.push(e.message));
    bus.fire(new WechatInit('a'));
    // The listener is already among the targets chosen by fire, so removing it from the list would
    // not be enough; its active flag, read at delivery, makes the bus skip it.
    sub.cancel();
    await Promise.resolve();
    bus.fire(new WechatInit('b'));
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});
