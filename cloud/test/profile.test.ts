/*
 * Exercises an account over HTTP: profile changes, cancelling, avatar uploads and the support
 * inbox. Cases that need an account register their own, so they can share one cloud without
 * touching each other's data. An avatar takes the longest path: the cloud gives a presigned URL,
 * the test PUTs the picture there, and the profile should then show that URL without its query.
 * Endpoint replies carry their status in the body, where expectRefusal looks, while uploads are
 * judged by the HTTP status itself.
 */
import { AvatarPresignUrlRespond, ProfileRespond, SupportMessagesReplySchema } from '@velmora/contract';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, numbers, register, sendCode } from './accountsKit';
import { startTestCloud, type TestCloud } from './harness';

let t: TestCloud;
/**
 * Called once for each account or new number; the cases rely on getting a number that is not in
 * use yet.
 */
const mobile = numbers('1366');
beforeAll(async () => {
  // With an interval of 0, a case can ask for codes in quick succession instead of waiting between
  // them.
  t = await startTestCloud({ accountLimits: { codeIntervalMs: 0 } });
});
afterAll(() => t.close());

type Creds = { user_id: string; access_token: string };
/**
 * Picks just these two fields, so anything else on the account object stays out of the request.
 */
const auth = (u: Creds) => ({ user_id: u.user_id, access_token: u.access_token });

async function profile(u: Creds) {
  return ProfileRespond.fromJson(await t.post('/user/profile', auth(u))).data;
}

/** A JPEG's first bytes and some filler: the store judges the kind by the start. */
function jpeg(bytes: number): Buffer {
  const b = Buffer.alloc(bytes, 7);
  // Writes over the first four bytes and leaves the length as asked, which the case just above 2
  // MB depends on. Asking for fewer than four bytes would throw here.
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

async function presignAvatar(u: Creds): Promise<string> {
  return AvatarPresignUrlRespond.fromJson(await t.post('/upload/presignedUrlAvatar', auth(u))).data.url;
}

/**
 * The type has to match the one signed into the URL, image/jpeg; the parameter lets a case send a
 * different one and be refused.
 */
function put(url: string, body: Buffer, type = 'image/jpeg'): Promise<Response> {
  return fetch(url, { method: 'PUT', headers: { 'content-type': type, 'content-length': String(body.length) }, body });
}

describe('profile, nickname and mobile', () => {
  it('a new account has an empty avatar and nickname and its own number', async () => {
    const m = mobile();
    const u = await register(t, m, 'pw-123456');
    expect(await profile(u)).toEqual({ avatar: '', nickname: '', mobile: m });
    expectRefusal(await t.post('/user/profile', { user_id: u.user_id, access_token: 'nope' }), 403, /请先登录/);
  });

  // The limit is 32 characters, so 33 is the shortest name that is too long. A row sets either
  // `ok` or `refused`, never both.
  it.each([
    ['is stored trimmed', '  小明  ', { ok: '小明' }],
    ['of blanks only is refused', '   ', { refused: /昵称不能为空/ }],
    ['of 33 characters is refused', '字'.repeat(33), { refused: /不能超过32/ }],
  ])('a nickname %s', async (_label, nickname, want: { ok?: string; refused?: RegExp }) => {
    const u = await register(t, mobile(), 'pw-123456');
    const reply = await t.post('/user/changeNickname', { user_id: u.user_id, nickname, access_token: u.access_token });
    if (want.refused) expectRefusal(reply, 500, want.refused);
    else expect(reply.statusCode).toBe(200);
    // After a refusal the nickname must still be empty, as on a new account, hence the fallback.
    expect((await profile(u)).nickname).toBe(want.ok ?? '');
  });

  it('the mobile changes only with a code texted to the new number, and then signs in with it', async () => {
    const [old, fresh] = [mobile(), mobile()];
    const u = await register(t, old, 'pw-123456');
    // The number is fixed to the new one while the code is left to the caller, so the same request
    // can be tried first with a code sent to the old number.
    const change = (code: string) => t.post('/user/changeMobile', { ...auth(u), mobile: fresh, verfiy_code: code, access_token: u.access_token });
    // a code of the old number does not prove the new one
    expectRefusal(await change(await sendCode(t, old)), 500, /验证码/);
    // The refused try must not have changed anything yet.
    expect((await profile(u)).mobile).toBe(old);
    expect((await change(await sendCode(t, fresh))).statusCode).toBe(200);
    expect((await profile(u)).mobile).toBe(fresh);
    expect((await t.post('/user/login', { mobile: fresh, password: 'pw-123456' })).statusCode).toBe(200);
    // The old number stops working for sign-in: it answers 405, unlike a cancelled account, which
    // answers 406.
    expectRefusal(await t.post('/user/login', { mobile: old, password: 'pw-123456' }), 405);
  });

  it("another account's number is refused, and both accounts keep theirs", async () => {
    const [a, b] = [mobile(), mobile()];
    const ua = await register(t, a, 'pw-123456');
    const ub = await register(t, b, 'pw-123456');
    // The code was really sent to b's number, so what gets refused is the number being taken, not
    // the code.
    const reply = await t.post('/user/changeMobile', { user_id: ua.user_id, mobile: b, verfiy_code: await sendCode(t, b), access_token: ua.access_token });
    expectRefusal(reply, 500, /已被其他账号使用/);
    expect([(await profile(ua)).mobile, (await profile(ub)).mobile]).toEqual([a, b]);
  });
});

describe('cancelling the account', () => {
  it('replies with the profile; then its tokens are refused and sign-in answers 406', async () => {
    const m = mobile();
    const u = await register(t, m, 'pw-123456');
    // Gives the profile something to show, so the reply to the cancel can be told from that of an
    // untouched account.
    await t.post('/user/changeNickname', { user_id: u.user_id, nickname: 'gone', access_token: u.access_token });
    const reply = await t.post('/user/cancel', auth(u));
    expect(ProfileRespond.fromJson(reply).data).toEqual({ avatar: '', nickname: 'gone', mobile: m });
    expectRefusal(await t.post('/user/profile', auth(u)), 403);
    expectRefusal(await t.post('/user/login', { mobile: m, password: 'pw-123456' }), 406, /账号已被注销/);
    // A fresh code does not get around the cancelling: both ways of signing in end in 406.
    expectRefusal(await t.post('/user/login', { mobile: m, verfiy_code: await sendCode(t, m) }), 406);
  });
});

describe('avatar upload', () => {
  it('a stored JPEG becomes the profile avatar, readable by anyone at the URL without its query', async () => {
    const u = await register(t, mobile(), 'pw-123456');
    const url = await presignAvatar(u);
    // Because the content type is among the signed headers, a PUT that declares another one fails
    // with 403 in the cases below.
    expect(new URL(url).searchParams.get('X-Amz-SignedHeaders')?.split(';')).toContain('content-type');
    const body = jpeg(5000);
    expect((await put(url, body)).status).toBe(200);
    // The signature is in the query, so cutting at the question mark leaves an address that
    // carries none.
    const address = url.slice(0, url.indexOf('?'));
    expect((await profile(u)).avatar).toBe(address);
    const res = await fetch(address);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
  });

  // Each row breaks one thing and gets its own status: 415 for first bytes that are not a JPEG's
  // despite the declared type, 413 for one byte over 2 MB, 403 for a type other than the signed
  // one.
  it.each<[string, Buffer, string, number]>([
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), 'image/jpeg', 415],
    ['a JPEG over 2 MB', jpeg(2 * 1024 * 1024 + 1), 'image/jpeg', 413],
    // the type is part of the signature
    ['a JPEG declared as another type', jpeg(100), 'image/png', 403],
  ])('%s is refused and the avatar stays empty', async (_label, body, type, status) => {
    const u = await register(t, mobile(), 'pw-123456');
    const url = await presignAvatar(u);
    expect((await put(url, body, type)).status).toBe(status);
    expect((await profile(u)).avatar).toBe('');
    // The refused picture must not be readable at its public address either; which error comes
    // back is left open.
    expect((await fetch(url.slice(0, url.indexOf('?')))).status).not.toBe(200);
  });

  it('a new avatar replaces the old one, whose file goes', async () => {
    const u = await register(t, mobile(), 'pw-123456');
    const first = await presignAvatar(u);
    await put(first, jpeg(100));
    const second = await presignAvatar(u);
    await put(second, jpeg(200));
    expect((await profile(u)).avatar).toBe(second.slice(0, second.indexOf('?')));
    // The folder belongs to this user alone, so a single name in it, that of the second upload,
    // means the first file has been deleted.
    const folder = path.join(t.cloud.ctx.config.dataDir, 'objects', 'velmora', 'avatars', u.user_id);
    expect(fs.readdirSync(folder)).toEqual([path.basename(new URL(second).pathname)]);
  });

  it('only avatars are public: an archive still needs its signature', async () => {
    // The key has the form of an archive's but the URL has no signature, and the answer is 403
    // although nothing here was stored under that key.
    const res = await fetch(`${t.base}/objects/velmora/photos/${'a'.repeat(32)}.zip`);
    expect(res.status).toBe(403);
  });
});

describe('the customer-service inbox', () => {
  it.each([
    ['the app key of this cloud', 'velmora-dev-chat', 200],
    ['any other key', 'someone-else', 500],
  ])('starts with %s', async (_label, app_key, status) => {
    expect((await t.post('/support/init', { app_key })).statusCode).toBe(status);
  });

  it("keeps each user's conversation, and dev mode acknowledges every line", async () => {
    const a = await register(t, mobile(), 'pw-123456');
    const b = await register(t, mobile(), 'pw-123456');
    const sent = SupportMessagesReplySchema.parse(await t.post('/support/send', { ...auth(a), text: '  相框连不上  ' })).data;
    // One send gives two messages: the user's line with its blanks trimmed, then the automatic
    // answer.
    expect(sent.map((m) => [m.from, m.text])).toEqual([
      ['user', '相框连不上'],
      ['agent', '您好，您的消息已收到，客服会尽快回复您。'],
    ]);
    const all = SupportMessagesReplySchema.parse(await t.post('/support/messages', auth(a))).data;
    expect(all).toEqual(sent);
    // `after` is exclusive: with the id of the first message, only the second comes back.
    expect(SupportMessagesReplySchema.parse(await t.post('/support/messages', { ...auth(a), after: String(sent[0]!.id) })).data).toEqual([sent[1]]);
    expect(SupportMessagesReplySchema.parse(await t.post('/support/messages', auth(b))).data).toEqual([]);
    // Blanks alone trim down to nothing and are refused with 500, while the missing token below is
    // a matter of access and gets 403.
    expectRefusal(await t.post('/support/send', { ...auth(a), text: '   ' }), 500);
    expectRefusal(await t.post('/support/messages', { user_id: a.user_id, access_token: '' }), 403);
  });
});
