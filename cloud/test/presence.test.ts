/*
 * Checks which of two processes is recorded as holding a frame when its links open and close in
 * awkward orders. Two hubs, each on its own bus under the id inst-a or inst-b, act as the
 * processes and share one test Redis. A case runs its steps on a new frame id, then reads the
 * holder and sends from the hub on the other side, so the message has to cross Redis to reach the
 * link. Without Redis the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisBus } from '../src/bus/bus';
import { FrameHub, type FrameLink } from '../src/frames/hub';
import type { ToFrame } from '../src/frames/protocol';
import { hasRedis, startTestRedis, type TestRedis } from './redisKit';
import { until } from './waits';

/** A link that keeps what it was sent. */
function link(): FrameLink & { got: ToFrame[] } {
  // The array returned is the one `send` pushes to, so a test holding the link sees messages that
  // arrive later. `close` does nothing; the steps act out a closing link by calling detach.
  const got: ToFrame[] = [];
  return { got, send: (m) => void got.push(m), beat: () => undefined, close: () => undefined };
}

type Side = 'a' | 'b';
/**
 * Hubs and buses last for the whole suite, while `links` is replaced before each case so that no
 * received messages carry over.
 */
interface World {
  hub: Record<Side, FrameHub>;
  bus: Record<Side, RedisBus>;
  links: Record<string, ReturnType<typeof link>>;
}
/**
 * The cast reaches a method the type does not expose, so that a renewal can be run at an exact
 * point in the steps.
 */
const renew = (bus: RedisBus) => (bus as unknown as { renew(): Promise<void> }).renew();

// Each case re-links one frame in a racy order; after it the frame's presence key must name the
// process of the link that is left, and a send from the other process must reach that link.
const cases: Array<{ name: string; steps: (w: World, f: string) => Promise<void>; left: string; at: Side }> = [
  {
    name: 'relinked here, the old link closes after the new one attached',
    // The link being closed is no longer the current one, so the detach must leave the claim
    // alone.
    steps: async ({ hub, links }, f) => {
      await hub.a.attach(f, links.l1!);
      await hub.a.attach(f, links.l2!);
      hub.a.detach(f, links.l1!);
    },
    left: 'l2',
    at: 'a',
  },
  {
    name: 'relinked here, the old link closes just before the new one attaches',
    steps: async ({ hub, links }, f) => {
      await hub.a.attach(f, links.l1!);
      hub.a.detach(f, links.l1!);
      await hub.a.attach(f, links.l2!);
    },
    left: 'l2',
    at: 'a',
  },
  {
    name: 'relinked here while the first claim is still on its way',
    // The first attach is not awaited, so the detach and the second attach are both called while
    // that claim is still open.
    steps: async ({ hub, links }, f) => {
      const first = hub.a.attach(f, links.l1!);
      hub.a.detach(f, links.l1!);
      await Promise.all([first, hub.a.attach(f, links.l2!)]);
    },
    left: 'l2',
    at: 'a',
  },
  {
    name: 'moved to the other process, the old link closes late',
    // The release from a comes after b's claim and must not remove it.
    steps: async ({ hub, links }, f) => {
      await hub.a.attach(f, links.l1!);
      await hub.b.attach(f, links.l2!);
      hub.a.detach(f, links.l1!);
    },
    left: 'l2',
    at: 'b',
  },
  {
    name: 'moved to the other process, the old holder renews before its link closes',
    // One renewal runs while a still has its old link and one after that link is gone; neither may
    // put a's id back over b's.
    steps: async ({ hub, bus, links }, f) => {
      await hub.a.attach(f, links.l1!);
      await hub.b.attach(f, links.l2!);
      await renew(bus.a);
      hub.a.detach(f, links.l1!);
      await renew(bus.a);
    },
    left: 'l2',
    at: 'b',
  },
  {
    name: 'moved to the other process while the old link here is not seen closed yet',
    // The old link is never detached, so both hubs have one for this frame, and the later claim
    // has to win.
    steps: async ({ hub, links }, f) => {
      await hub.a.attach(f, links.l1!);
      await hub.b.attach(f, links.l2!);
    },
    left: 'l2',
    at: 'b',
  },
  {
    name: 'back and forth, the middle link closes after the frame came back',
    // Now b is the old holder: its detach and renewal come after a has claimed the frame again and
    // must not disturb that.
    steps: async ({ hub, bus, links }, f) => {
      await hub.a.attach(f, links.l1!);
      hub.a.detach(f, links.l1!);
      await hub.b.attach(f, links.l2!);
      await hub.a.attach(f, links.l3!);
      hub.b.detach(f, links.l2!);
      await renew(bus.b);
    },
    left: 'l3',
    at: 'a',
  },
];

describe.skipIf(!hasRedis)('frame presence across two processes when links race', () => {
  let redis: TestRedis;
  let w: World;
  // Takes failures reported by either bus or hub, including those of work nobody awaits. Each case
  // ends by requiring it to be empty.
  const errors: unknown[] = [];
  const onError = (e: unknown) => void errors.push(e);

  beforeAll(async () => {
    redis = await startTestRedis();
    // The time in the prefix keeps the keys apart from those of another run on the same server.
    const prefix = `velmora:presence_${Date.now().toString(36)}:`;
    const bus = { a: await RedisBus.open(redis.url, prefix, 'inst-a', onError), b: await RedisBus.open(redis.url, prefix, 'inst-b', onError) };
    w = { bus, hub: { a: new FrameHub(bus.a, onError), b: new FrameHub(bus.b, onError) }, links: {} };
  });
  afterAll(async () => {
    // Hubs go before the buses they were built on, and Redis goes last. The optional calls cover a
    // setup that failed before these were assigned.
    await Promise.all([w?.hub.a.closeAll(), w?.hub.b.closeAll()]);
    await Promise.all([w?.bus.a.close(), w?.bus.b.close()]);
    await redis?.close();
  });

  it.each(cases)('$name', async ({ steps, left, at }) => {
    const f = `frame-${Math.random().toString(36).slice(2)}`;
    w.links = { l1: link(), l2: link(), l3: link() };
    await steps(w, f);
    // releases go unawaited; a read on each process's own connection comes after them
    await Promise.all([w.bus.a.holders('frame', [f]), w.bus.b.holders('frame', [f])]);
    // Bus a is asked even when b holds the frame: the key lives in the shared Redis, so the answer
    // does not depend on who asks.
    expect(await w.bus.a.holders('frame', [f])).toEqual([`inst-${at}`]);
    const other = at === 'a' ? 'b' : 'a';
    expect(await w.hub[other].isOnline(f)).toBe(true);
    await w.hub[other].send(f, { type: 'revoke', send_id: 's1' });
    await until(() => w.links[left]!.got.length > 0, `the send from inst-${other} at the link left at inst-${at}`);
    expect(errors).toEqual([]);
  });
});
