/*
 * Sends the API's signed-in calls with credentials that give no right to their targets, and checks
 * that each is refused and has no effect. `aimed` names one user's objects, `calls` turns those
 * values into request bodies for whichever credentials a test supplies, and effects are sought in
 * two places: snapshots from `everything` and events counted by `watchFrame`. Later suites do the
 * same among members of a shared frame, and for photo addresses. Setup has to finish its
 * deliveries first, or a late one would look like an effect.
 */
import { endpoints, orderedBody, RefusalSchema, type EndpointName } from '@velmora/contract';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountLimits } from '../src/accounts/limits';
import type { FrameSimulator } from '../src/frames/simulator';
import { sendByKey } from '../src/uploads/repo';
import { devJson, eventually, manyAccounts, screenOf, type Creds, type DevEntry } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';
import { everything } from './hostileKit';
import { nextDelivery, simOf, states } from './imKit';
import { boundFrame, newUser, presign, putArchive, storeZip } from './uploadsKit';

// One victim with a frame, a delivered send, a support line and a nickname; one attacker with
// a frame of its own. Every call below is the attacker's, and none of them may change anything.
let t: TestCloud;
/**
 * Assigned in setup, after the test tables are built, so the tables hold functions that read these
 * variables when a test runs.
 */
let victim: Creds;
let attacker: Creds;
let victimFrame: DevEntry;
let attackerFrame: DevEntry;
let victimKey: string;
let victimSendId: string;
let victimSim: FrameSimulator;
/** A send of the victim's still going up in parts. */
let victimUpload: { key: string; upload_id: string };
/** The victim's frame's code before its screen made a new one. */
let oldCode: string;

beforeAll(async () => {
  // High push limits make sure that `/push/register` is refused for its credentials in the
  // repeated sweeps and not for its rate.
  t = await startTestCloud({ ...manyAccounts, pushLimits: { registerPerAddress: { max: 10_000, windowMs: 60_000 }, unownedPerAddress: 10_000 } });
  [victim, attacker] = [await newUser(t), await newUser(t)];
  // This frame starts away and the other one online; the send below therefore waits in storage
  // until the frame is switched on.
  victimFrame = await boundFrame(t, victim, false);
  attackerFrame = await boundFrame(t, attacker, true);
  const data = await presign(t, victim, ['a1.jpg'], ['海边'], [victimFrame.id]);
  victimKey = data.key;
  // A send is named in two ways: `resend` and `revoke` take its key, the offline presign takes
  // this id.
  victimSendId = (await sendByKey(t.cloud.ctx, data.key))!.id;
  // while the frame is away, so that this send too goes through storage
  const large = await presign(t, victim, ['b.jpg'], [''], [victimFrame.id]);
  // A real 8 by 8 picture, packed under the presigned name `a1.jpg`, by which the photo page test
  // fetches it later.
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 9, g: 80, b: 40 } } }).jpeg().toBuffer();
  expect((await putArchive(data.url, storeZip([{ name: 'a1.jpg', data: jpeg }]))).status).toBe(200);
  // Switched on only after the archive is stored, which lets the waiting send go out.
  expect((await devJson(t, 'POST', `/api/dev/frames/${victimFrame.id}`, { online: true })).status).toBe(200);
  // Waits for state 100, so that the delivery has been recorded before any test takes its first
  // snapshot.
  await eventually(async () => (await states(t, victimKey))[victimFrame.id] === 100, 'the victim\'s send delivered');
  victimSim = await simOf(t, victimFrame);
  // 12,582,912 bytes, started and never completed, so the multipart calls in the sweep aim at an
  // upload that is still open.
  const started = await t.post(endpoints.multipartStart.path, orderedBody(endpoints.multipartStart, { ...victim, key: large.key, size: String(12 * 1024 * 1024) }));
  victimUpload = { key: large.key, upload_id: (started.data as { upload_id: string }).upload_id };
  // This nickname and the support text below are distinctive words that the listing test later
  // looks for in the other account's replies.
  expect((await t.post('/user/changeNickname', { user_id: victim.user_id, nickname: '小美', access_token: victim.access_token })).statusCode).toBe(200);
  expect((await t.post('/support/send', { user_id: victim.user_id, access_token: victim.access_token, text: '你好' })).statusCode).toBe(200);
  // the code is the family's invitation: the attacker has only one that was replaced
  oldCode = victimFrame.temp_token;
  expect((await screenOf(t, victimFrame).newCode()).status).toBe(200);
});
afterAll(() => t.close());

type Values = Record<string, string>;
/** The request keys of each call besides the credentials, aimed at the victim's things. */
const aimed = (): Record<string, Values> => ({
  userModPassword: { password: 'taken-over-1' },
  userDevice: {},
  bindDevice: { device_token: oldCode, device_name: '我的' },
  modUserDeviceName: { device_id: victimFrame.id, name: '我的' },
  deviceStatus: { device_id: victimFrame.id, status: 'unbind' },
  presignedUrlZipOss: { files: '["a.jpg"]', desc: '[""]', deviceIds: JSON.stringify([victimFrame.id]), mediaType: 'image' },
  imRegist: {},
  presignUrlOfflineOss: { files: '["a.jpg"]', desc: '[""]', deviceIds: '[]', upload_cloud_id: victimSendId, mediaType: 'image' },
  presignedUrlVideoOss: { files: '["v.mp4"]', desc: '[""]', deviceIds: JSON.stringify([victimFrame.id]), mediaType: 'video' },
  uploadHistory: {},
  resend: { upload_file_key: victimKey, device_id: victimFrame.id, type: 'image' },
  revoke: { upload_file_key: victimKey, device_id: victimFrame.id, type: 'image' },
  profile: {},
  presignedUrlAvatar: {},
  cancel: {},
  changeNickname: { nickname: '黑客' },
  changeMobile: { mobile: '13900000099', verfiy_code: '123456' },
  multipartStart: { key: victimUpload.key, size: '100' },
  multipartParts: { ...victimUpload, part_numbers: '1' },
  multipartList: victimUpload,
  multipartComplete: { ...victimUpload, parts: '[{"part_number":1,"etag":"x"},{"part_number":2,"etag":"y"},{"part_number":3,"etag":"z"}]' },
  multipartAbort: victimUpload,
});

/** Calls of the app that carry no signed-in user; their floods and limits have suites of their own. */
const PUBLIC: EndpointName[] = ['login', 'smsLogin', 'verifyCode', 'regist', 'forgetPassword', 'wechatLogin', 'appVersion'];

/** Calls of the cloud that the contract does not list, each with its keys besides the credentials. */
const cloudOnly: Array<[string, Values]> = [
  ['/support/messages', { after: '0' }],
  ['/support/send', { text: '假消息' }],
  ['/push/register', { app_key: 'velmora-app', device_id: 'attacker-phone' }],
];

/**
 * Pairs each path with a function from credentials to a body, so the same list serves every kind
 * of caller. It calls `aimed()` anew each time and must run after setup, because the ids and keys
 * do not exist before.
 */
function calls(): Array<[string, (c: Pick<Creds, 'user_id' | 'access_token'>) => Values]> {
  const out: Array<[string, (c: Pick<Creds, 'user_id' | 'access_token'>) => Values]> = [];
  for (const [name, values] of Object.entries(aimed())) {
    const def = endpoints[name as EndpointName];
    // The credentials are spread last, so they win over a value of the same name; `orderedBody`
    // then lays the fields out by the endpoint's definition.
    out.push([def.path, (c) => orderedBody(def, { ...values, ...c })]);
  }
  // These have no contract definition to order them, so they are sent as plain objects.
  for (const [path, values] of cloudOnly) out.push([path, (c) => ({ ...c, ...values })]);
  return out;
}

/** Watches a frame (the victim's unless named): whatever reaches it during a sweep is a side effect. */
function watchFrame(sim = victimSim): () => number {
  // One counter serves three events. The returned function detaches the handlers and gives the
  // total, so it is called once, after the last request; anything the frame hears later is not
  // counted.
  let heard = 0;
  const count = () => heard++;
  sim.on('delivery', count);
  sim.on('revoked', count);
  sim.on('message', count);
  return () => {
    // `off` needs the same function object that `on` was given, which is why `count` is kept in a
    // constant.
    sim.off('delivery', count);
    sim.off('revoked', count);
    sim.off('message', count);
    return heard;
  };
}

describe('every signed-in call, made without the right to it', () => {
  it('the sweep covers every call of the app that carries a user', () => {
    // Set equality works both ways: an endpoint added to the contract fails here until it is
    // listed in `aimed` or `PUBLIC`, and a name the contract has dropped fails as well.
    expect(new Set([...Object.keys(aimed()), ...PUBLIC])).toEqual(new Set(Object.keys(endpoints)));
  });

  // Each row gives a function, since the users are created later. The forged token is 16 random
  // bytes written as 32 hex digits, so it is well formed yet belongs to nobody.
  it.each<[string, () => Pick<Creds, 'user_id' | 'access_token'>]>([
    ['a forged token', () => ({ user_id: victim.user_id, access_token: randomBytes(16).toString('hex') })],
    ["another user's token", () => ({ user_id: victim.user_id, access_token: attacker.access_token })],
    ['no token', () => ({ user_id: victim.user_id, access_token: '' })],
    ['a token of the right shape for a user that does not exist', () => ({ user_id: 'u-nobody', access_token: attacker.access_token })],
  ])('with the victim\'s user id and %s: refused with 403, and nothing changes', async (_what, creds) => {
    const before = await everything(t);
    // the picture taken holds what the calls aim at
    expect(JSON.stringify(before.tables)).toContain(victimSendId);
    expect(before.files.some((f) => f.endsWith(victimKey))).toBe(true);
    const heard = watchFrame();
    for (const [path, body] of calls()) {
      const reply = await t.post(path, body(creds()));
      // The parse throws on a reply that is not a refusal. Adding `path` to both sides makes a
      // failure name the call.
      expect({ path, ...RefusalSchema.parse(reply) }).toMatchObject({ path, statusCode: 403 });
    }
    // Read before the final snapshot, which also detaches the handlers for the next case.
    expect(heard()).toBe(0);
    expect(await everything(t)).toEqual(before);
  });

  it("with the attacker's own sign-in aimed at the victim's frame, send and number: refused, and nothing changes", async () => {
    const before = await everything(t);
    const heard = watchFrame();
    const own = { user_id: attacker.user_id, access_token: attacker.access_token };
    // these only read or make the attacker's own things, which the next test looks at
    const ownOnly = new Set(['/user/user_device', '/im/regist', '/upload/history', '/user/profile', '/upload/presignedUrlAvatar', '/user/cancel', '/user/changeNickname', '/user/userModPassword', '/support/messages', '/support/send', '/push/register']);
    for (const [path, body] of calls()) {
      // The skipped calls succeed rightly for their own user and would change the snapshot; what
      // remains names a frame, a send, an upload, an old code or a phone number.
      if (ownOnly.has(path)) continue;
      const reply = await t.post(path, body(own));
      // Any code but 200 will do here, because the sign-in is valid and the calls are refused for
      // different reasons, such as a foreign frame or a wrong code.
      expect({ path, refused: reply.statusCode !== 200 }).toEqual({ path, refused: true });
      RefusalSchema.parse(reply);
    }
    expect(heard()).toBe(0);
    expect(await everything(t)).toEqual(before);
  });

  it("with the attacker's own sign-in, the replies that list things name nothing of the victim's", async () => {
    const own = { user_id: attacker.user_id, access_token: attacker.access_token };
    for (const path of ['/user/user_device', '/upload/history', '/user/profile', '/support/messages']) {
      // The whole reply is searched as text, so a leak in an unexpected field is found too.
      // JSON.stringify leaves Chinese characters unescaped, so the nickname and message can be
      // matched directly.
      const text = JSON.stringify(await t.post(path, { ...own, after: '0' }));
      for (const secret of [victim.user_id, victim.mobile, victimFrame.id, victimKey, victimSendId, '小美', '你好']) {
        expect({ path, leaks: text.includes(secret) }).toEqual({ path, leaks: false });
      }
    }
  });

  it("with the victim's own token after it expired: refused with 403, and nothing changes", async () => {
    const ttl = accountLimits(t.cloud.ctx.config.accountLimits).tokenTtlMs;
    // One second past the lifetime. The snapshot comes after this step, so whatever the passing of
    // time itself does is not charged to the calls.
    t.clock.advance(ttl + 1000);
    try {
      const before = await everything(t);
      const heard = watchFrame();
      for (const [path, body] of calls()) {
        const reply = await t.post(path, body({ user_id: victim.user_id, access_token: victim.access_token }));
        expect({ path, ...RefusalSchema.parse(reply) }).toMatchObject({ path, statusCode: 403 });
      }
      expect(heard()).toBe(0);
      expect(await everything(t)).toEqual(before);
    } finally {
      // Put back even when an assertion throws; otherwise the tokens used by all later tests would
      // stay expired.
      t.clock.advance(-(ttl + 1000));
    }
    // the victim's things are still there for the victim
    expect((await t.post('/user/user_device', { user_id: victim.user_id, access_token: victim.access_token })).statusCode).toBe(200);
  });
});

describe('members of one frame, crossing each other', () => {
  // A and B share a frame; C shared it too, until the frame's screen removed C
  let shared: DevEntry;
  let a: Creds;
  let b: Creds;
  let c: Creds;
  let aKey: string;
  let cKey: string;
  let sharedSim: FrameSimulator;

  // Presigns and uploads one small picture to the shared frame as the given member. The name in
  // the archive matches the presigned one, and the returned key identifies the send in `states`.
  const sendTo = async (who: Creds, name: string) => {
    const data = await presign(t, who, [name], [''], [shared.id]);
    expect((await putArchive(data.url, storeZip([{ name, data: await sharp({ create: { width: 4, height: 4, channels: 3, background: '#123456' } }).jpeg().toBuffer() }]))).status).toBe(200);
    return data.key;
  };

  beforeAll(async () => {
    [a, b, c] = [await newUser(t), await newUser(t), await newUser(t)];
    // Away at first, like the frame in the main setup, so both sends go through storage before
    // delivery.
    shared = await boundFrame(t, a, false);
    for (const m of [b, c]) {
      // Both join with the code the frame was created with, after A, so the order of binding is A,
      // B, C.
      const reply = await t.post(endpoints.bindDevice.path, orderedBody(endpoints.bindDevice, { ...m, device_token: shared.temp_token, device_name: '家' }));
      expect(reply.statusCode).toBe(200);
    }
    [aKey, cKey] = [await sendTo(a, 'a.jpg'), await sendTo(c, 'c.jpg')];
    expect((await devJson(t, 'POST', `/api/dev/frames/${shared.id}`, { online: true })).status).toBe(200);
    // Both have to arrive before C is removed; the later -5 then means that a delivered send was
    // taken back, not that it never came.
    await eventually(async () => (await states(t, aKey))[shared.id] === 100 && (await states(t, cKey))[shared.id] === 100, 'both sends delivered');
    const screen = screenOf(t, shared);
    const members = (await screen.members()).json.members as Array<{ member: number }>;
    // Index 2 is the third member, which relies on the list following the order of binding.
    // Removing someone else would not pass unnoticed: the next wait needs C's send to reach -5.
    expect((await screen.remove(members[2].member)).status).toBe(200);
    await eventually(async () => (await states(t, cKey))[shared.id] === -5, "C's send taken back");
    sharedSim = await simOf(t, shared);
  });

  it("B aims at A's sends, and the removed C at the frame and its own sends: refused, and nothing changes", async () => {
    const target = (key: string) => ({ upload_file_key: key, device_id: shared.id, type: 'image' });
    // Each row names the caller, the endpoint and the values. B is still a member but did not make
    // A's send; C made its own send but has lost the frame. Membership alone and authorship alone
    // are thus tried separately.
    const tries: Array<[string, Creds, EndpointName, Values]> = [
      ["B resends A's send", b, 'resend', target(aKey)],
      ["B revokes A's send", b, 'revoke', target(aKey)],
      ['C renames the frame', c, 'modUserDeviceName', { device_id: shared.id, name: '我的' }],
      ['C unbinds the frame', c, 'deviceStatus', { device_id: shared.id, status: 'unbind' }],
      ['C presigns photos', c, 'presignedUrlZipOss', { files: '["x.jpg"]', desc: '[""]', deviceIds: JSON.stringify([shared.id]), mediaType: 'image' }],
      ['C presigns a video', c, 'presignedUrlVideoOss', { files: '["v.mp4"]', desc: '[""]', deviceIds: JSON.stringify([shared.id]), mediaType: 'video' }],
      ['C resends its own send', c, 'resend', target(cKey)],
      ['C revokes its own send', c, 'revoke', target(cKey)],
    ];
    const before = await everything(t);
    const heard = watchFrame(sharedSim);
    for (const [what, who, name, values] of tries) {
      // Only the id and token are taken from the member, so no other field of the account ends up
      // in the body.
      const reply = await t.post(endpoints[name].path, orderedBody(endpoints[name], { ...values, user_id: who.user_id, access_token: who.access_token }));
      expect({ what, refused: reply.statusCode !== 200 }).toEqual({ what, refused: true });
      RefusalSchema.parse(reply);
    }
    expect(heard()).toBe(0);
    expect(await everything(t)).toEqual(before);
  });

  it("B's list and history name nothing of A's sends, nor of C", async () => {
    const own = { user_id: b.user_id, access_token: b.access_token };
    for (const path of ['/user/user_device', '/upload/history']) {
      const text = JSON.stringify(await t.post(path, own));
      // The ids and phone numbers are searched for besides the keys, since a list of members could
      // reveal a person without naming any send.
      for (const secret of [aKey, cKey, a.user_id, c.user_id, a.mobile, c.mobile]) {
        expect({ path, leaks: text.includes(secret) }).toEqual({ path, leaks: false });
      }
    }
  });
});

describe('frame pages and their pictures', () => {
  it("serve a received photo only under the frame that received it", async () => {
    // The correct address has to work first; otherwise the 404s below could come from a photo that
    // is not there at all.
    const own = await fetch(`${t.base}/frame/${victimFrame.id}/photos/${victimSendId}/a1.jpg`);
    expect(own.status).toBe(200);
    // The three change one thing each: the frame, the file name with a step upwards, and a name
    // that was never sent. `%2F` keeps the slash encoded, so fetch does not resolve the `..`
    // before sending.
    for (const path of [
      `/frame/${attackerFrame.id}/photos/${victimSendId}/a1.jpg`,
      `/frame/${victimFrame.id}/photos/${victimSendId}/..%2Fa1.jpg`,
      `/frame/${victimFrame.id}/photos/${victimSendId}/missing.jpg`,
    ]) {
      expect({ path, status: (await fetch(`${t.base}${path}`)).status }).toEqual({ path, status: 404 });
    }
  });
});

// keeps the watcher helper honest: a real delivery is heard
describe('the watch on the victim\'s frame', () => {
  it('hears a resend its owner makes', async () => {
    const heard = watchFrame();
    // Listening starts before the resend is requested, so a delivery that comes quickly is not
    // missed.
    const got = nextDelivery(victimSim);
    const reply = await t.post(endpoints.resend.path, orderedBody(endpoints.resend, { ...victim, upload_file_key: victimKey, device_id: victimFrame.id, type: 'image' }));
    expect(reply.statusCode).toBe(200);
    expect((await got).state).toBe(100);
    // Checked after the delivery has arrived. If the counter stayed at 0 here, the zeros expected
    // in the sweeps would prove nothing.
    expect(heard()).toBeGreaterThan(0);
  });
});
