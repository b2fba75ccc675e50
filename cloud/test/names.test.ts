/*
 * Runs the same refused and accepted names through three ways of giving one: changing a nickname,
 * binding a frame and renaming a frame. Each entry pairs the endpoint's refusal text with a
 * function that gives the name and then reads back what is shown, so a case can check both the
 * reply and what was kept. Accounts and the renamed frame are made on first use and shared by
 * later cases, which is why a case looks for its own name among those shown and does not compare
 * whole lists.
 */
import { DeviceListRespond, endpoints, orderedBody, ProfileRespond, RefusalSchema } from '@velmora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manyAccounts, newDevFrame, registerUser, type Creds } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';

// Every name a person gives goes through one rule; each endpoint refuses with its own text.

let t: TestCloud;
/**
 * Goes up by one per signup, so no two accounts here share a number.
 */
let nextMobile = 13500000000;
beforeAll(async () => {
  t = await startTestCloud(manyAccounts);
});
afterAll(() => t.close());

/** One account per endpoint, made on first use: signing up is the slow part. */
function accountOnce(): () => Promise<Creds> {
  // Holds the promise, not the finished account, so a caller that comes while the signup is still
  // running joins it instead of signing up again.
  let made: Promise<Creds> | null = null;
  return () => (made ??= registerUser(t, String(nextMobile++)));
}

async function frameNames(c: Creds): Promise<string[]> {
  return DeviceListRespond.fromJson(await t.post(endpoints.userDevice.path, orderedBody(endpoints.userDevice, c))).data.map((d) => d.name);
}

const bind = (c: Creds, device_token: string, device_name: string) =>
  t.post(endpoints.bindDevice.path, orderedBody(endpoints.bindDevice, { ...c, device_token, device_name }));

/** Gives a name through one endpoint; answers the reply and the name shown afterwards. */
type Naming = (name: string) => Promise<{ reply: Record<string, unknown>; shown: string[] }>;

const nicknamer = accountOnce();
/**
 * Binding and renaming use separate accounts, so the frame list of one never shows names given
 * through the other.
 */
const binder = accountOnce();
const renamer = accountOnce();
/**
 * The id of the renamer's only frame, null until the first case needs it.
 */
let renamed: string | null = null;

const endpointsTaking: Array<[string, string, Naming]> = [
  [
    'a nickname',
    '昵称不能为空',
    async (nickname) => {
      const u = await nicknamer();
      const reply = await t.post('/user/changeNickname', { user_id: u.user_id, nickname, access_token: u.access_token });
      const shown = ProfileRespond.fromJson(await t.post('/user/profile', { user_id: u.user_id, access_token: u.access_token })).data.nickname;
      return { reply, shown: [shown] };
    },
  ],
  [
    'a frame bound with a name',
    '设备名不能为空',
    async (name) => {
      const u = await binder();
      // Binds a new frame on each call, so names accepted earlier stay in the list beside the
      // newest.
      const reply = await bind(u, (await newDevFrame(t, false)).temp_token, name);
      return { reply, shown: await frameNames(u) };
    },
  ],
  [
    'a frame renamed',
    '设备名不能为空',
    async (name) => {
      const u = await renamer();
      if (!renamed) {
        const f = await newDevFrame(t, false);
        // The frame needs an accepted name before it can be renamed, and its id is kept only once
        // this bind has succeeded.
        expect((await bind(u, f.temp_token, 'before')).statusCode).toBe(200);
        renamed = f.id;
      }
      const reply = await t.post(endpoints.modUserDeviceName.path, orderedBody(endpoints.modUserDeviceName, { ...u, device_id: renamed, name }));
      return { reply, shown: await frameNames(u) };
    },
  ],
];

/**
 * Either nothing visible is in the name, or a control or direction character sits among visible
 * ones; a single such character is enough. They are written as escapes because most would not show
 * in an editor.
 */
const refused: Array<[string, string]> = [
  ['zero-width spaces only', '\u200b\u200b'],
  ['zero-width joiners and a BOM around blanks', '\u200d \ufeff\u2060'],
  ['a right-to-left override turning a name around', 'abc\u202egpj.exe'],
  ['a left-to-right embedding', '\u202a客厅'],
  ['a first-strong isolate', '客厅\u2068x\u2069'],
  ['a line feed', '客\n厅'],
  ['a delete character', '客厅\u007f'],
  ['a C1 control', '客厅\u0085'],
];

/**
 * The other side of the rule: a zero-width joiner is fine between visible characters, and so are
 * right-to-left letters without an override.
 */
const accepted: Array<[string, string]> = [
  ['an emoji joined by zero-width joiners', '👨\u200d👩\u200d👧'],
  ['a right-to-left script on its own', 'غرفة'],
];

describe('names that hide themselves or turn the line around', () => {
  describe.each(endpointsTaking)('%s', (_what, refusalText, give) => {
    it.each(refused)('refuses %s with its own text, and keeps nothing of it', async (_label, name) => {
      const { reply, shown } = await give(name);
      expect(RefusalSchema.parse(reply)).toEqual({ statusCode: 500, message: refusalText });
      expect(shown).not.toContain(name);
    });

    it.each(accepted)('takes %s', async (_label, name) => {
      const { reply, shown } = await give(name);
      expect(reply.statusCode).toBe(200);
      expect(shown).toContain(name);
    });
  });
});
