/*
 * Runs one test cloud and drives it over HTTP, sockets and simulated frames to check what several
 * accounts may do with a frame they share. Tests make their own accounts and frames, so `t` and
 * the encoded `jpeg` are nearly all they have in common. A typical test binds accounts in a set
 * order, sends photos through storage, brings the frame online, then polls until the delivery
 * states settle. Bind order matters, since the first member gives the frame the name on its page.
 * The upgrade test is apart: it builds an old data folder and starts a second cloud on it.
 */
import { BindDeviceRespond, DeviceListRespond, endpoints, orderedBody, UploadHistoryReplySchema, type Device } from '@velmora/contract';
import type { Kysely } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { databaseTarget } from '../src/config';
import { testConfig } from './testConfig';
import { openDatabase } from '../src/db/database';
import { framesOfUser } from '../src/frames/repo';
import { frameState, screenMembers } from '../src/frames/service';
import { sendByKey } from '../src/uploads/repo';
import { devFrames, devJson, eventually, manyAccounts, newDevFrame, registerUser, screenOf, type Creds, type DevEntry } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';
import { decodePresign, dial, helloOf, registIm, simOf, states } from './imKit';
import { newUser, presign, presignRaw, putArchive, storeZip } from './uploadsKit';

// A family frame: several accounts bind one frame's code, each sends, names and leaves on its own.

let t: TestCloud;
/**
 * A real 8×6 image, encoded once; all photo sends here carry these same bytes, so sends are told
 * apart by key, send id and file name.
 */
let jpeg: Buffer;

beforeAll(async () => {
  t = await startTestCloud(manyAccounts);
  jpeg = await sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 200, g: 30, b: 30 } } }).jpeg().toBuffer();
});
afterAll(() => t.close());

/**
 * Gives back the raw reply without checking it, so tests can look at refusals too; `joined` is the
 * form that insists on success. The frame's `temp_token` is what goes in as `device_token`.
 */
const bind = (c: Creds, code: string, name: string) =>
  t.post(endpoints.bindDevice.path, orderedBody(endpoints.bindDevice, { ...c, device_token: code, device_name: name }));
/**
 * Leaving names the frame by its id, not by its code, so it still works after the code has been
 * renewed.
 */
const leave = (c: Creds, id: string) => t.post(endpoints.deviceStatus.path, orderedBody(endpoints.deviceStatus, { ...c, device_id: id, status: 'unbind' }));
const rename = (c: Creds, id: string, name: string) =>
  t.post(endpoints.modUserDeviceName.path, orderedBody(endpoints.modUserDeviceName, { ...c, device_id: id, name }));
const nickname = (c: Creds, name: string) => t.post(endpoints.changeNickname.path, orderedBody(endpoints.changeNickname, { ...c, nickname: name }));

async function list(c: Creds): Promise<Device[]> {
  return [...DeviceListRespond.fromJson(await t.post(endpoints.userDevice.path, orderedBody(endpoints.userDevice, c))).data];
}

/**
 * An entry without a `FileKey` becomes an empty string instead of being dropped, so an unexpected
 * history entry makes the exact comparisons in the tests fail.
 */
async function historyKeys(c: Creds): Promise<string[]> {
  const reply = UploadHistoryReplySchema.parse(await t.post(endpoints.uploadHistory.path, orderedBody(endpoints.uploadHistory, c)));
  return reply.data.map((d) => ('FileKey' in d ? d.FileKey : ''));
}

/**
 * `void` drops the value of the assertion so that the promise resolves to nothing; a status other
 * than 200 still rejects it and fails the awaiting test.
 */
function joined(c: Creds, f: DevEntry, name: string): Promise<void> {
  return bind(c, f.temp_token, name).then((r) => void expect(BindDeviceRespond.fromJson(r).statusCode).toBe(200));
}

/** A photo send through storage, uploaded whole; answers its key. */
async function sendPhoto(c: Creds, f: DevEntry, name = 'a1.jpg'): Promise<string> {
  const data = await presign(t, c, [name], [''], [f.id]);
  // The frame must be on the storage road. If the presign had left it out, the upload below could
  // still succeed and a test would then wait in vain for a delivery.
  expect(data.s3_device_ids).toEqual([f.id]);
  expect((await putArchive(data.url, storeZip([{ name, data: jpeg }]))).status).toBe(200);
  return data.key;
}

/** The cloud's own simulator of the frame connects: what was stored for it comes now. */
async function goOnline(f: DevEntry): Promise<void> {
  const { status } = await devJson(t, 'POST', `/api/dev/frames/${f.id}`, { online: true });
  expect(status).toBe(200);
}

/** Waits for what the cloud and its frames do on their own; a busy machine may take a while. */
const settle = (check: () => Promise<boolean>, what: string) => eventually(check, what, 30_000);

/**
 * Picks one frame's state out of a send's states per frame. In these tests 100 means delivered, 0
 * not settled yet, and a negative value refused or taken back, with -5 for a photo removed from
 * the frame.
 */
const stateOn = async (key: string, f: DevEntry) => (await states(t, key))[f.id];

/** What a page watching the frame is told, from its opening on. */
async function watch(f: DevEntry): Promise<{ seen: Array<Record<string, unknown>>; close(): void }> {
  const ws = new WebSocket(`${t.base.replace(/^http/, 'ws')}/frame/${f.id}/view`);
  const seen: Array<Record<string, unknown>> = [];
  // The listener is attached before waiting for the socket to open, so messages sent right at the
  // opening are recorded too.
  ws.on('message', (d) => seen.push(JSON.parse(d.toString()) as Record<string, unknown>));
  await new Promise((r) => ws.once('open', r));
  // Being open is not enough: callers such as `pageState` close the page as soon as this returns,
  // so they count on the `state` message having come by the time `online` is seen.
  await settle(async () => seen.some((m) => m.type === 'online'), 'the page was greeted');
  return { seen, close: () => ws.close() };
}

const devEntry = async (f: DevEntry) => (await devFrames(t)).find((e) => e.id === f.id)!;
/**
 * Opens the page just long enough to read its first `state` message. Each call makes a new
 * connection, so it shows the frame as it is now. The cast hides a missing message: the result
 * would then be undefined, and the caller's expectation fails.
 */
const pageState = async (f: DevEntry) => {
  const v = await watch(f);
  v.close();
  return v.seen.find((m) => m.type === 'state')?.frame as { name: string; bound: boolean };
};

describe('two accounts on one frame', () => {
  it('both list it online under their own names, both send to it, and each history holds its own sends only', async () => {
    const [a, b] = [await newUser(t), await newUser(t)];
    // Only A gets a nickname. B stays without one, so the sender check further down covers both
    // the nickname and the masked number.
    expect((await nickname(a, '奶奶')).statusCode).toBe(200);
    const f = await newDevFrame(t, false);
    await joined(a, f, '客厅');
    await joined(b, f, '奶奶家');
    await goOnline(f);
    // Both members get the same id, token and code; the name is the one field that differs.
    // `toEqual` on the whole list also shows that nobody gets a second entry for the frame.
    expect(await list(a)).toEqual([{ name: '客厅', id: f.id, token: f.token, temp_token: f.temp_token, online: 1 }]);
    expect(await list(b)).toEqual([{ name: '奶奶家', id: f.id, token: f.token, temp_token: f.temp_token, online: 1 }]);

    // a rename is the caller's own; the frame shows its first member's name
    expect((await rename(b, f.id, '老家')).statusCode).toBe(200);
    expect((await list(a))[0].name).toBe('客厅');
    expect((await list(b))[0].name).toBe('老家');
    // A bound first, so the page keeps A's name although B has just renamed the frame in its own
    // list.
    expect(await pageState(f)).toMatchObject({ name: '客厅', bound: true });

    // Taken offline so that both sends wait in storage and are delivered after the next
    // `goOnline`, which lets one wait cover the two of them.
    await devJson(t, 'POST', `/api/dev/frames/${f.id}`, { online: false });
    const keyA = await sendPhoto(a, f);
    const keyB = await sendPhoto(b, f);
    await goOnline(f);
    await settle(async () => (await stateOn(keyA, f)) === 100 && (await stateOn(keyB, f)) === 100, 'both sends delivered');
    expect(await historyKeys(a)).toEqual([keyA]);
    expect(await historyKeys(b)).toEqual([keyB]);

    // the frame's page says who sent what: the nickname, else the masked number
    const v = await watch(f);
    // a send delivered as the page opens comes in its opening list and live too; the page shows it once
    await settle(async () => new Set(v.seen.filter((m) => m.type === 'photos').map((m) => m.send_id)).size === 2, 'the page got both sends');
    v.close();
    // Keyed by the address of the first photo, so a send that was seen twice, in the opening list
    // and live, folds into one entry.
    const from = Object.fromEntries(v.seen.filter((m) => m.type === 'photos').map((m) => [(m.photos as Array<{ src: string }>)[0].src, m.from]));
    // Photo addresses contain the send's database id, not its file key, so the key has to be
    // looked up first.
    const sendOf = async (key: string) => (await sendByKey(t.cloud.ctx, key))!.id;
    // The masked number keeps the first three and last four digits: 13800000002 would show as
    // 138****0002.
    expect(from).toEqual({
      [`/frame/${f.id}/photos/${await sendOf(keyA)}/a1.jpg`]: '奶奶',
      [`/frame/${f.id}/photos/${await sendOf(keyB)}/a1.jpg`]: `${b.mobile.slice(0, 3)}****${b.mobile.slice(-4)}`,
    });

    // B takes back its own photo; A's stays on the frame
    const revoked = await t.post(endpoints.revoke.path, orderedBody(endpoints.revoke, { ...b, upload_file_key: keyB, device_id: f.id, type: 'image' }));
    expect(revoked.statusCode).toBe(200);
    // The 200 above only says the request was accepted. The state turns to -5 later, once the
    // photo is off the frame, so the checks on what is shown have to wait for it.
    await settle(async () => (await stateOn(keyB, f)) === -5, "B's photo taken back");
    expect(await stateOn(keyA, f)).toBe(100);
    expect((await simOf(t, f)).shownPhotos).toHaveLength(1);
  });

  it('one binding again keeps its place and name unless it types one; the other is not touched', async () => {
    const [a, b] = [await newUser(t), await newUser(t)];
    const f = await newDevFrame(t, false);
    await joined(a, f, 'A');
    await joined(b, f, 'B');
    // An empty name counts as none typed, so B stays 'B'; the next line types 'A2', which replaces
    // A's name. Four bindings in all leave two members.
    await joined(b, f, '');
    await joined(a, f, 'A2');
    expect((await list(a)).map((d) => d.name)).toEqual(['A2']);
    expect((await list(b)).map((d) => d.name)).toEqual(['B']);
    expect((await screenOf(t, f).members()).json.members).toHaveLength(2);
  });
});

describe('leaving', () => {
  it("B unbinds: A keeps the frame and its photos, B's photos leave the frame", async () => {
    const [a, b] = [await newUser(t), await newUser(t)];
    const f = await newDevFrame(t, false);
    await joined(a, f, 'A');
    await joined(b, f, 'B');
    const [keyA, keyB] = [await sendPhoto(a, f), await sendPhoto(b, f)];
    await goOnline(f);
    await settle(async () => (await stateOn(keyA, f)) === 100 && (await stateOn(keyB, f)) === 100, 'both delivered');
    // The same simulator object is read again after B has left, so its `shownPhotos` must follow
    // the frame live. Looking at it here first proves that both photos were there to begin with.
    const sim = await simOf(t, f);
    expect(sim.shownPhotos).toHaveLength(2);

    expect(BindDeviceRespond.fromJson(await leave(b, f.id)).statusCode).toBe(200);
    expect(await list(b)).toEqual([]);
    expect((await list(a)).map((d) => d.id)).toEqual([f.id]);
    await settle(async () => (await stateOn(keyB, f)) === -5, "B's send taken back by the frame");
    // A's state is read only after B's has turned to -5, so a removal that wrongly took every
    // photo would have had time to show.
    expect(await stateOn(keyA, f)).toBe(100);
    expect(sim.shownPhotos).toHaveLength(1);
    expect(await pageState(f)).toMatchObject({ name: 'A', bound: true });
    // unbinding again: B is no member any more
    expect(await leave(b, f.id)).toEqual({ statusCode: 420, message: '相框id或链接码错误' });
  });

  it('A is cancelled: its frames stay with the other members, a frame it held alone is free, a third account binds it and sees nothing of A', async () => {
    const [a, b, c] = [await newUser(t), await newUser(t), await newUser(t)];
    const shared = await newDevFrame(t, false);
    const alone = await newDevFrame(t, false);
    await joined(a, shared, 'shared');
    await joined(b, shared, 'ours');
    await joined(a, alone, 'mine');
    // The photo goes to the frame A holds alone. Once A is cancelled nobody is bound there, and
    // the photo must go all the same.
    const key = await sendPhoto(a, alone);
    await goOnline(alone);
    await settle(async () => (await stateOn(key, alone)) === 100, 'delivered');
    expect(await pageState(alone)).toMatchObject({ name: 'mine', bound: true });

    expect((await t.post(endpoints.cancel.path, orderedBody(endpoints.cancel, a))).statusCode).toBe(200);
    expect((await list(b)).map((d) => d.id)).toEqual([shared.id]);
    // With A gone, B moves up to first member of the shared frame, so the page takes B's name for
    // it.
    expect((await pageState(shared)).name).toBe('ours');
    // The send is still found by its key after its account is cancelled; this wait and the photo
    // address built at the end of the test both need that record.
    await settle(async () => (await stateOn(key, alone)) === -5, "A's photos taken off the frame");
    expect((await simOf(t, alone)).shownPhotos).toEqual([]);
    const free = await pageState(alone);
    expect(free.bound).toBe(false);
    // `bound: false` alone would not show that A's name for the frame is gone, so the name is
    // checked as well.
    expect(free.name).not.toBe('mine');

    await joined(c, alone, '新家');
    expect((await list(c)).map((d) => [d.id, d.name])).toEqual([[alone.id, '新家']]);
    const v = await watch(alone);
    v.close();
    // `watch` returns once the page has been greeted, so this looks at what a newly opened page is
    // told: nothing of A's sends, though the frame has a member again.
    expect(v.seen.filter((m) => m.type === 'photos' || m.type === 'video')).toEqual([]);
    // Asks for the old photo by its exact former address, because a photo missing from the page
    // could still be served to someone who kept the link.
    expect((await fetch(`${t.base}/frame/${alone.id}/photos/${(await sendByKey(t.cloud.ctx, key))!.id}/a1.jpg`)).status).toBe(404);
  });
});

describe('a member removed by the frame', () => {
  // each road is opened while the member still belongs, and used after the removal
  type Road = (m: Creds, f: DevEntry) => Promise<() => Promise<void>>;
  // A road has two stages: the outer function runs while the account is a member, and the function
  // it returns runs after the removal. The first row does nothing in either stage, because the
  // test body itself tries a new presign for every row.
  it.each<[string, Road]>([
    [
      'a new photo presign',
      async () => async () => undefined,
    ],
    [
      'an upload through storage presigned before',
      async (m, f) => {
        const data = await presign(t, m, ['late.jpg'], [''], [f.id]);
        return async () => {
          // The presigned address still takes the bytes after the removal, so 200 is right here.
          // The refusal comes later and shows in the send's state.
          expect((await putArchive(data.url, storeZip([{ name: 'late.jpg', data: jpeg }]))).status).toBe(200);
          await goOnline(f);
          // Waits for the send to leave 0, then requires a negative value; 100 would mean the
          // photo had reached the frame. The frame is brought online first, so being offline
          // cannot be why nothing arrives.
          await settle(async () => (await stateOn(data.key, f)) !== 0, 'the late send settled');
          expect(await stateOn(data.key, f)).toBeLessThan(0);
        };
      },
    ],
    [
      'a socket send presigned before',
      async (m, f) => {
        // The frame is online and the phone registered before the presign, and `im_device_ids`
        // then confirms that the send was given the socket road and not storage.
        await goOnline(f);
        const imId = await registIm(t, m);
        const data = decodePresign(await presignRaw(t, m, { files: '["s.jpg"]', desc: '[""]', deviceIds: JSON.stringify([f.id]) }));
        expect(data.im_device_ids).toEqual([f.id]);
        return async () => {
          // Uses the session id handed out before the removal, so what is tested is that the
          // server looks at membership again when the phone connects, not only at presign time.
          const phone = dial(t.cloud.ctx.im.advertised()!.port, helloOf(data.session_id, imId));
          // the server closes without a word: nothing of the send is taken
          expect((await phone.closed).length).toBe(0);
        };
      },
    ],
    [
      'a resend of a delivered send',
      async (m, f) => {
        // Delivered while the account is still a member, so in this row the frame really shows a
        // photo of the member, which the last wait of the test must see disappear.
        const key = await sendPhoto(m, f, 'r.jpg');
        await goOnline(f);
        await settle(async () => (await stateOn(key, f)) === 100, 'delivered');
        return async () => {
          const reply = await t.post(endpoints.resend.path, orderedBody(endpoints.resend, { ...m, upload_file_key: key, device_id: f.id, type: 'image' }));
          expect(reply).toEqual({ statusCode: 420, message: '相框id或链接码错误' });
        };
      },
    ],
  ])('%s: refused, and the frame gets nothing more of the member', async (_label, road) => {
    const [keeper, m] = [await newUser(t), await newUser(t)];
    const f = await newDevFrame(t, false);
    await joined(keeper, f, 'home');
    await joined(m, f, 'away');
    const use = await road(m, f);
    const screen = screenOf(t, f);
    const members = (await screen.members()).json.members as Array<{ member: number }>;
    // The screen lists members in binding order, so index 1 is `m` and `keeper` stays. Swapping
    // the two `joined` calls would remove the wrong account.
    expect((await screen.remove(members[1].member)).status).toBe(200);
    const sim = await simOf(t, f);
    const heard: unknown[] = [];
    // Attached after the removal, so the delivery made earlier in the resend row is not counted;
    // anything heard from here on breaks the rule under test.
    sim.on('delivery', (d) => heard.push(d));

    await use();
    const presignNow = await presignRaw(t, m, { files: '["n.jpg"]', desc: '[""]', deviceIds: JSON.stringify([f.id]) });
    expect(presignNow).toEqual({ statusCode: 420, message: '相框id或链接码错误' });
    expect(await list(m)).toEqual([]);
    expect((await list(keeper)).map((d) => d.id)).toEqual([f.id]);
    expect(heard).toEqual([]);
    // Polled, because the frame takes photos off on its own time. `keeper` sent nothing, so the
    // frame must end up empty.
    await settle(async () => sim.shownPhotos.length === 0, "the member's photos left the frame");
  });
});

describe("the frame's own screen", () => {
  it('lists the members first to last with nickname and masked number', async () => {
    const [a, b] = [await newUser(t), await newUser(t)];
    expect((await nickname(b, '小明')).statusCode).toBe(200);
    const f = await newDevFrame(t, false);
    await joined(a, f, 'x');
    await joined(b, f, 'y');
    const { status, json } = await screenOf(t, f).members();
    expect(status).toBe(200);
    // `member` is only checked to be a number, since it depends on what other tests have created.
    // The other fields are compared exactly, so an extra field with a value would fail.
    expect(json.members).toEqual([
      { member: expect.any(Number), nickname: '', mobile: `${a.mobile.slice(0, 3)}****${a.mobile.slice(-4)}` },
      { member: expect.any(Number), nickname: '小明', mobile: `${b.mobile.slice(0, 3)}****${b.mobile.slice(-4)}` },
    ]);
    // Searches the whole reply as text, so a full number or user id would be found in any field,
    // also outside the member list.
    expect(JSON.stringify(json)).not.toContain(a.mobile);
    expect(JSON.stringify(json)).not.toContain(a.user_id);
  });

  it('makes a new code: the old one binds no more, the new one does, and the members stay', async () => {
    const [a, b, c] = [await newUser(t), await newUser(t), await newUser(t)];
    const f = await newDevFrame(t, false);
    await joined(a, f, 'first');
    const { status, json } = await screenOf(t, f).newCode();
    expect(status).toBe(200);
    const code = json.temp_token as string;
    // Eight characters out of capital letters and the digits 2 to 9, so 0 and 1 never occur in a
    // code.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect(code).not.toBe(f.temp_token);
    expect(await bind(b, f.temp_token, 'late')).toEqual({ statusCode: 420, message: '相框id或链接码错误' });
    expect(await list(b)).toEqual([]);
    expect(BindDeviceRespond.fromJson(await bind(c, code, 'new')).statusCode).toBe(200);
    // A did not bind again, yet its list carries the new code. The next two checks expect the same
    // code in the developer list and on the frame's page, so no place still hands out the old one.
    expect((await list(a)).map((d) => [d.name, d.temp_token])).toEqual([['first', code]]);
    expect((await devEntry(f)).temp_token).toBe(code);
    expect(await (await fetch(f.page)).text()).toContain(code);
  });

  // Each row builds the credential from the frame's own screen address or another frame's. The
  // fragment there reads `#key=...`, and `slice(5)` cuts off those five characters. In the last
  // row the right key is followed by a blank and an `x`, so a check that stopped at the blank
  // would let it through.
  it.each<[string, (own: DevEntry, other: DevEntry) => string]>([
    ['no key', () => ''],
    ['a wrong key', () => 'Screen AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ["another frame's key", (_own, other) => `Screen ${new URL(other.screen).hash.slice(5)}`],
    ['its own key under another scheme', (own) => `Frame ${new URL(own.screen).hash.slice(5)}`],
    ['its own key with a blank', (own) => `Screen ${new URL(own.screen).hash.slice(5)} x`],
  ])('with %s: 401 for every call, and nothing changes', async (_label, credential) => {
    const a = await newUser(t);
    const f = await newDevFrame(t, false);
    const other = await newDevFrame(t, false);
    await joined(a, f, 'kept');
    const members = (await screenOf(t, f).members()).json.members as Array<{ member: number }>;
    const wrong = screenOf(t, f, credential(f, other));
    // The removal names a member that exists, so its 401 can come from nothing but the credential.
    // The list is made of functions, so each call starts only after the one before has been
    // checked.
    for (const call of [() => wrong.members(), () => wrong.remove(members[0].member), () => wrong.newCode()]) {
      expect((await call()).status).toBe(401);
    }
    // The unchanged code shows that the refused `newCode` did nothing, and the member list below,
    // read with the right key, shows the same for the refused removal.
    expect((await list(a)).map((d) => d.temp_token)).toEqual([f.temp_token]);
    expect((await screenOf(t, f).members()).json.members).toEqual(members);
  });

  it('answers 404 for an unknown frame and for a member it does not have', async () => {
    const f = await newDevFrame(t, false);
    const key = new URL(f.screen).hash.slice(5);
    expect((await screenOf(t, { id: 'ffffffffffffffff', screen: f.screen }).members()).status).toBe(404);
    // The key is right here, so the answer is about the member: 999999 is well formed but unknown,
    // and the others are odd forms. `1e3` is 1000 to JavaScript's `Number`, and it must give 404
    // as well, not an error.
    for (const member of ['999999', '0', '-1', 'abc', '1e3']) expect((await screenOf(t, f, `Screen ${key}`).remove(member)).status).toBe(404);
  });

  it('keeps only a hash of its key, and the page served at the address alone carries no key', async () => {
    const f = await newDevFrame(t, false);
    const key = new URL(f.screen).hash.slice(5);
    // The key sits in the fragment, which HTTP clients do not send to the server. The page can
    // read it in the browser while the request for `f.page` carries nothing of it.
    expect(f.screen.startsWith(`${f.page}#key=`)).toBe(true);
    const row = await t.cloud.ctx.db.selectFrom('frames').selectAll().where('id', '=', f.id).executeTakeFirstOrThrow();
    // The whole row is searched as text, so the clear key would be found in any column.
    expect(JSON.stringify(row)).not.toContain(key);
    expect(await (await fetch(f.page)).text()).not.toContain(key);
  });
});

describe('the cap', () => {
  // twenty-one sign-ups, each hashing a password slowly on purpose
  it('takes 20 members and refuses the 21st with 420 and a clear message; members binding again still may', async () => {
    const f = await newDevFrame(t, false);
    const members: Creds[] = [];
    // One after another, so the binding order is known and the frame holds exactly 20 members when
    // the loop ends.
    for (let i = 0; i < 20; i++) {
      const m = await newUser(t);
      await joined(m, f, `m${i}`);
      members.push(m);
    }
    const late = await newUser(t);
    expect(await bind(late, f.temp_token, 'late')).toEqual({ statusCode: 420, message: '这个相框已有20位成员，不能再绑定' });
    expect(await list(late)).toEqual([]);
    // Binding again while the frame is full adds nobody, so the cap must not refuse it; the count
    // below stays at 20.
    await joined(members[3], f, 'again');
    expect((await screenOf(t, f).members()).json.members).toHaveLength(20);
    // a place that frees up can be taken
    expect(BindDeviceRespond.fromJson(await leave(members[0], f.id)).statusCode).toBe(200);
    // After one leaves there are 19 members, so the account refused above now gets in with the
    // same code.
    await joined(late, f, 'late');
  }, 120_000);
});

describe('an existing data folder', () => {
  it('keeps its bindings: each owner becomes its frame\'s first member, in the order of its list', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-upgrade-'));
    // The second argument names the step at which the schema stops, where `frame_bindings` still
    // exists. The rows below are written in that older form, and starting a cloud on the same
    // folder brings them up to date.
    const old = await openDatabase(databaseTarget(testConfig({ dataDir })), '013_rate_limits');
    const user = (id: string, mobile: string) => ({ id, mobile, password_hash: null, wechat_openid: null, nickname: '', avatar: '', status: 'active', created_at: 1 });
    const frame = (id: string, n: number) => ({ id, token: `VFOLD${n}AA`, temp_token: `OLDCODE${n}`, default_name: `Velmora ${n}`, seeded: 0, created_at: n, link_secret_hash: null });
    await old.insertInto('users').values([user('u-one', '13800000001'), user('u-two', '13800000002')]).execute();
    // the old table, as it was: it is gone from today's schema
    const raw = old as unknown as Kysely<Record<string, Record<string, unknown>>>;
    await raw.insertInto('frames').values([frame('f1', 1), frame('f2', 2), frame('f3', 3)]).execute();
    // Both frames of `u-one` get the same `bound_at`, and f2 goes in before f1. Neither the time
    // nor the frame id can therefore give the expected order f2, f1; it has to come from the order
    // of insertion.
    for (const [frame_id, user_id, name] of [['f2', 'u-one', '二'], ['f1', 'u-one', '一'], ['f3', 'u-two', '三']]) {
      await raw.insertInto('frame_bindings').values({ frame_id, user_id, name, bound_at: 5 }).execute();
    }
    // The old connection must be closed before the second cloud opens the same data folder.
    await old.destroy();

    const upgraded = await startTestCloud({ ...manyAccounts, dataDir });
    try {
      const ctx = upgraded.cloud.ctx;
      expect((await framesOfUser(ctx, 'u-one')).map((r) => [r.id, r.name])).toEqual([['f2', '二'], ['f1', '一']]);
      expect(await frameState(ctx, 'f3')).toMatchObject({ name: '三', bound: true });
      // The one member of f3 is its former owner `u-two`, whose number 13800000002 is shown
      // masked.
      expect((await screenMembers(ctx, 'f3')).map((m) => m.mobile)).toEqual(['138****0002']);
      // new members come after the old ones
      const c = await registerUser(upgraded, '13655550000');
      // The code stored in the old folder must still bind after the upgrade, and the new account
      // must come after the old owner in the list below.
      const reply = await upgraded.post(endpoints.bindDevice.path, orderedBody(endpoints.bindDevice, { ...c, device_token: 'OLDCODE3', device_name: 'new' }));
      expect(reply.statusCode).toBe(200);
      expect((await screenMembers(ctx, 'f3')).map((m) => m.mobile)).toEqual(['138****0002', `${c.mobile.slice(0, 3)}****${c.mobile.slice(-4)}`]);
    } finally {
      // This cloud is separate from `t`, so `afterAll` does not close it; `finally` does, also
      // when an expectation fails.
      await upgraded.close();
    }
  });
});
