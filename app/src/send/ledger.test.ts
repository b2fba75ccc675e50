/*
 * Pins down how a send made of several roads reaches one verdict and one byte count. Starting a
 * road returns a function that takes the road's outcome and answers for the whole send: `running`
 * while another road is open, then `succeeded` or `failed`. The byte counter is exercised apart
 * from the ledger.
 */
import { describe, expect, it } from 'vitest';
import { ByteCounter, SendLedger, type Verdict } from './ledger';

describe('the roads of one send', () => {
  // each case: the roads started, then the order they end in with their outcome, and what each end says
  it.each<[string, boolean[], Verdict[]]>([
    ['one road that succeeds', [true], ['succeeded']],
    ['one road that fails', [false], ['failed']],
    ['two roads, both succeed', [true, true], ['running', 'succeeded']],
    ['the first of two fails, the last succeeds', [false, true], ['running', 'failed']],
    ['the last of two fails', [true, false], ['running', 'failed']],
    ['three roads, the middle one fails', [true, false, true], ['running', 'running', 'failed']],
  ])('%s', (_, outcomes, verdicts) => {
    const ledger = new SendLedger();
    // All roads start before one ends; otherwise the first end would close the send and the next
    // road would open another.
    const roads = outcomes.map(() => ledger.startRoad());
    expect(outcomes.map((ok, i) => roads[i](ok))).toEqual(verdicts);
  });

  it('a road ended twice counts once, and keeps its first outcome', () => {
    const ledger = new SendLedger();
    const a = ledger.startRoad();
    const b = ledger.startRoad();
    expect(a(true)).toBe('running');
    // `putArchive` depends on this: after `road(false)` it still calls `road(true)` to read the
    // verdict.
    expect(a(false)).toBe('running');
    expect(b(true)).toBe('succeeded');
  });

  it('the first road after all have ended starts a new send, free of an earlier failure', () => {
    const ledger = new SendLedger();
    expect(ledger.startRoad()(false)).toBe('failed');
    expect(ledger.startRoad()(true)).toBe('succeeded');
  });

  it('a road that joins an earlier send counts there, not in the current one', () => {
    const ledger = new SendLedger();
    const first = ledger.startRoad();
    ledger.reset();
    const current = ledger.startRoad();
    // `first.ledger` still names the send from before the reset, so that send now waits for two
    // roads.
    const joined = ledger.startRoad(first.ledger);
    expect(first(true)).toBe('running');
    expect(current(true)).toBe('succeeded');
    expect(joined(false)).toBe('failed');
  });
});

describe('the bytes of one send', () => {
  it('is done only once every road has moved its share', () => {
    const bytes = new ByteCounter();
    bytes.expect(100);
    bytes.expect(100);
    bytes.add(60);
    expect(bytes.progress).toBe(0.3);
    bytes.add(40);
    expect(bytes.done).toBe(false);
    // a road that no longer carries the archive gives its share back
    bytes.release(100);
    // 100 of 200 bytes were sent; giving back 100 leaves 100 of 100.
    expect(bytes.done).toBe(true);
  });

  it('a new send counts from nothing', () => {
    const bytes = new ByteCounter();
    bytes.expect(10);
    bytes.add(10);
    bytes.reset();
    bytes.expect(50);
    expect(bytes.done).toBe(false);
    expect([bytes.total, bytes.sent]).toEqual([50, 0]);
  });
});
