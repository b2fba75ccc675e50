import { DeviceListRespond, ImRegistRespond, PresignUrlZipRespond, ProfileRespond, User, type Device } from '@velmora/contract';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { badReply, craftedServer, replyText, wouldSucceed, type Crafted } from '../../test/badReplies';
import { freshRun, showAsPage, signIn, until, type Run } from '../../test/cloudKit';
import { NodeFileSystem } from '../../test/nodeFiles';
import { _AllDeviceState } from '../pages/AllDevice/AllDeviceState';
import { _LoginPageState } from '../pages/LoginPage/LoginPageState';
import { _RegistPageState } from '../pages/RegistPage/RegistPageState';
import { _SendPhotoPageState } from '../pages/SendPhotoPage/SendPhotoPageState';
import { _MyPageState } from '../pages/my/MyPage/MyPageState';
import { LoadingOverlay } from '../widgets/LoadingOverlay';
import { Preferences } from './preferences';
import { SqliteProvider } from './SqliteProvider';

// The screens' own call sites against broken and hostile replies, for the calls whose success
// stores something: the sign-in record, the socket identity, the profile, the frame list, the
// roads of a send. Whatever comes back, the call site returns normally, its busy state ends,
// and nothing is stored unless the reply decodes.

type Json = Parameters<typeof badReply>[0];

const frame: Device = { name: 'Hall', id: 'd1', token: 'T1', temp_token: 'CODE1', online: 1 };
const signedIn = { user_id: 'u1', access_token: 'tok-1' };

interface Opened {
  act(): Promise<void>;
  /** Work the call started and did not wait for, run to its end. */
  settled?(): Promise<void>;
  /** True while the call site still shows itself busy. */
  busy(): boolean;
}

interface Site {
  good: Json;
  decode: (json: unknown) => unknown;
  open(): Promise<Opened>;
  /** The keys a success writes, from the decoded record (undefined: left unwritten). */
  stored(record: unknown): Record<string, string | undefined>;
  /** The send button stays busy after a success reply that then fails to decode: the screen keeps the state it had. */
  keepsBusyOnUndecodable?: boolean;
}

const overlayBusy = () => ['busy', 'progress'].includes(LoadingOverlay.shown.kind);

const signInSite = (open: () => Promise<Opened>, withMobile: boolean): Site => ({
  good: { statusCode: 200, data: { user_id: 'u9', access_token: 'tok-9', mobile: '13800000000' } },
  decode: User.fromJson,
  open,
  stored: (r) => {
    const { data } = r as User;
    return { user_id: data.user_id, access_token: data.access_token, mobile: withMobile ? data.mobile : undefined };
  },
});

const sites: Record<string, Site> = {
  'sign-in (LoginPage login)': signInSite(async () => {
    const s = new _LoginPageState({});
    showAsPage(s, 'LoginPage');
    s.mobile = '13800000000';
    s.password = 'secret1';
    return { act: () => s.login(), busy: () => s.busy };
  }, true),
  'registration (RegistPage createUser)': signInSite(async () => {
    const s = new _RegistPageState({});
    showAsPage(s, 'RegistPage');
    s.agree = true;
    s.mobile = '13800000000';
    s.password = 'secret1';
    s.verifyCode = '1234';
    return { act: () => s.createUser(), busy: () => s.busy };
  }, false),
  'socket identity (SendPhotoPage registIm)': {
    good: { statusCode: 200, data: { fcm_token: 'im-1' } },
    decode: ImRegistRespond.fromJson,
    async open() {
      await signIn(signedIn);
      const s = new _SendPhotoPageState({ assets: [] });
      return { act: () => s.registIm(), busy: () => s.sending || overlayBusy() };
    },
    stored: (r) => {
      const token = (r as ImRegistRespond).data.fcm_token;
      return { im_id: token === '' ? undefined : token };
    },
  },
  'profile (MyPage getProfile)': {
    good: { statusCode: 200, data: { avatar: 'http://127.0.0.1/a.jpg', nickname: 'Ming', mobile: '13800000000' } },
    decode: ProfileRespond.fromJson,
    async open() {
      await signIn(signedIn);
      // its start-up makes the same call, to the same reply: the case's own call comes on top
      const s = new _MyPageState({});
      showAsPage(s, 'MyPage');
      return { act: () => s.getProfile(), busy: overlayBusy };
    },
    stored: (r) => {
      const { data } = r as ProfileRespond;
      return { avatarUrl: data.avatar, nickname: data.nickname, mobile: data.mobile };
    },
  },
  'frame list (AllDevice loadList)': {
    good: { statusCode: 200, data: [{ ...frame }] },
    decode: DeviceListRespond.fromJson,
    async open() {
      await signIn(signedIn);
      const s = new _AllDeviceState({});
      showAsPage(s, 'AllDevice');
      return { act: () => s.loadList(), busy: overlayBusy };
    },
    stored: (r) => {
      const list = (r as DeviceListRespond).data;
      return { deviceList: list.length > 0 ? JSON.stringify({ statusCode: 200, data: list }) : undefined, hasDevice: undefined };
    },
  },
  'the roads of a send (SendPhotoPage _send)': {
    good: {
      statusCode: 200,
      data: { url: 'http://127.0.0.1:9/objects/a.zip', key: 'a.zip', im_file_key: '', session_id: '', s3_device_ids: ['d1'], im_device_ids: [], ip: '', port: 0 },
    },
    decode: PresignUrlZipRespond.fromJson,
    async open() {
      await signIn(signedIn);
      await (await Preferences.getInstance()).setString('im_id', 'IM-1');
      const s = new _SendPhotoPageState({ assets: [] });
      showAsPage(s, 'SendPhotoPage');
      s.devices = [frame];
      s._selectedDevices = [true];
      // a decoded reply starts the packing and the upload, which end on their own (here in a failure: nothing listens on port 9)
      return { act: () => s._send(), busy: () => s.sending, settled: () => until(() => !s.sending, 'the send ended') };
    },
    // nothing is stored by the presign itself: the rows come after the PUT
    stored: () => ({}),
    keepsBusyOnUndecodable: true,
  },
};

let server: Awaited<ReturnType<typeof craftedServer>>;
let files: NodeFileSystem;
let run: Run | null = null;
beforeAll(async () => {
  server = await craftedServer();
  files = await NodeFileSystem.create();
});
afterAll(async () => {
  await server.close();
  await files.dispose();
});
afterEach(() => run?.stop());

const isAscii = (b: Buffer) => b.every((c) => c < 0x80);

async function uploadRows(): Promise<number> {
  const db = new SqliteProvider();
  await db.open();
  try {
    return (await db.getUploads(signedIn.user_id)).length;
  } finally {
    await db.close();
  }
}

describe('the screens that store what a call returns, against broken and hostile replies', () => {
  it.each(Object.keys(sites))('%s: returns normally, ends busy, stores only what decoded', async (name) => {
    const site = sites[name];
    const seen = { success: 0, failure: 0 };
    await fc.assert(
      fc.asyncProperty(badReply(site.good), async (crafted: Crafted) => {
        run?.stop();
        run = freshRun(server.base, 'zh', { files });
        server.answer(crafted);
        const opened = await site.open();
        const before = run.storage.dump();
        await opened.act();

        const success = wouldSucceed(crafted.body, crafted.contentType, crafted.status, site.decode);
        // a success reply (a JSON object with statusCode 200) whose record then fails to decode
        const undecodableSuccess = !success && wouldSucceed(crafted.body, crafted.contentType, crafted.status);
        seen[success ? 'success' : 'failure'] += 1;
        if (success) {
          await opened.settled?.();
          const record = site.decode(JSON.parse(replyText(crafted.body, crafted.contentType)));
          const prefs = await Preferences.getInstance();
          for (const [key, want] of Object.entries(site.stored(record))) {
            if (want === undefined) continue;
            if (key === 'deviceList') {
              // the reply text itself is kept; it must read back as the same list
              expect(DeviceListRespond.fromJson(JSON.parse(prefs.getString(key) ?? 'null'))).toEqual(record);
            } else if (isAscii(crafted.body)) expect(prefs.getString(key)).toBe(want);
            else expect(prefs.getString(key)).toBeDefined();
          }
        } else {
          expect(run.storage.dump()).toBe(before);
          expect(run.lines.some((l) => l.startsWith('上传地址：'))).toBe(false);
          expect(opened.busy()).toBe(site.keepsBusyOnUndecodable === true && undecodableSuccess);
        }
        if (site.keepsBusyOnUndecodable) expect(await uploadRows()).toBe(0);
      }),
      { numRuns: 40 },
    );
    // the replies reached both branches, so neither check above is idle
    expect(seen.success).toBeGreaterThan(0);
    expect(seen.failure).toBeGreaterThan(0);
  });
});
