/*
 * Runs one test cloud with tight limits, plays phones that break them, and checks that the server
 * hangs up and keeps nothing. The tests share that cloud, its account and its one bound frame, all
 * made once before the first test. Tests that send archive bytes begin with goAhead, which returns
 * only after the server's "ok", and end with expectNothingKept, which looks at the store, the
 * send's row and its delivery states.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendByKey } from '../src/uploads/repo';
import { eventually, manyAccounts, type Creds, type DevEntry } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';
import { dial, helloOf, registIm, states, storedFiles } from './imKit';
import { boundFrame, newUser, presign, storeZip } from './uploadsKit';

// A cloud with small limits, so that breaking them is cheap.
const CAP = 64 * 1024;
let t: TestCloud;
let imPort: number;
let owner: Creds;
let imId: string;
let frame: DevEntry;

beforeAll(async () => {
  t = await startTestCloud({
    ...manyAccounts,
    objectStore: { maxUploadBytes: CAP },
    im: { maxConnections: 3, firstMessageMs: 300, idleMs: 300 },
  });
  imPort = t.cloud.ctx.im.advertised()!.port;
  owner = await newUser(t);
  imId = await registIm(t, owner);
  frame = await boundFrame(t, owner, true);
});
afterAll(() => t.close());

/** A socket send that the server has said "ok" to, with the phone's connection. */
async function goAhead() {
  const data = await presign(t, owner, ['a1.jpg'], [''], [frame.id]);
  const phone = dial(imPort, helloOf(data.session_id, imId));
  expect(await phone.answer).toBe('ok');
  return { data, phone };
}

/**
 * The store has to be empty as a whole, not only of this send, so a test here that left a stored
 * archive behind would fail the ones after it.
 */
async function expectNothingKept(key: string): Promise<void> {
  // the partial file goes right after the connection does
  await eventually(async () => storedFiles(t).length === 0, 'no file left in the store');
  expect((await sendByKey(t.cloud.ctx, key))?.stored_at).toBeNull();
  expect(await states(t, key)).toEqual({ [frame.id]: 0 });
}

describe('a slow or lying phone costs the message server nothing lasting', () => {
  it('cuts off an archive over the cap: no partial file, nothing delivered', async () => {
    const { data, phone } = await goAhead();
    const big = storeZip([{ name: 'a1.jpg', data: randomBytes(CAP + 1) }]);
    phone.socket.write(big);
    phone.socket.end();
    await phone.closed;
    await expectNothingKept(data.im_file_key);
  });

  it('closes a connection that stalls in the middle of the archive, keeping nothing', async () => {
    const { data, phone } = await goAhead();
    // The phone neither ends its side nor writes again, so the close awaited below has to come
    // from the server.
    phone.socket.write(randomBytes(1000));
    await phone.closed;
    await expectNothingKept(data.im_file_key);
  });

  it.each([
    ['no first message', undefined],
    ['half of one', 'to-0123'],
  ])('closes a connection with %s', async (_what, hello) => {
    expect((await dial(imPort, hello).closed).length).toBe(0);
  });

  it('takes no more connections than its cap', async () => {
    const held = [dial(imPort), dial(imPort), dial(imPort)];
    let heldOpen = true;
    for (const p of held) void p.closed.then(() => (heldOpen = false));
    // All three must be connected before the fourth dials, or the fourth could be counted among
    // the first three.
    await Promise.all(held.map((p) => new Promise((r) => p.socket.once('connect', r))));
    const extra = dial(imPort);
    expect((await extra.closed).length).toBe(0);
    // turned away for the cap, not for its silence: the three before it are still open
    expect(heldOpen).toBe(true);
    for (const p of held) p.socket.destroy();
  });
});
