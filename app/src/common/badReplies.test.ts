/*
 * Drives standardCall for every endpoint with generated replies served by a local HTTP server, and
 * compares what the call does with what wouldSucceed predicts from the same body, content type and
 * status. The table gives each endpoint a good reply, from which badReply generates the ones
 * served, and the decoder that decides whether a record is usable. One server serves the whole
 * run, so each reply has to be set before its call starts.
 */
import {
  AppVersionReply,
  AvatarPresignUrlRespond,
  DeviceListRespond,
  endpoints,
  PresignUrlVideoRespond,
  PresignUrlZipRespond,
  MultipartListRespond,
  MultipartPartsRespond,
  MultipartStartRespond,
  ProfileRespond,
  UploadHistoryReply,
  User,
  type EndpointName,
} from '@velmora/contract';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { badReply, craftedServer, wouldSucceed } from '../../test/badReplies';
import { installNodePlatform } from '../../test/nodePlatform';
import { lookupAppLocalizations } from '../l10n/locale';
import { selectLocalizations } from '../l10n/LocalizationsProvider';
import { LoadingOverlay } from '../widgets/LoadingOverlay';
import { hideSnackBar } from '../widgets/SnackBar';
import { captureLog } from './log';
import { standardCall, type Outcome } from './standardCall';

/**
 * Planted in the good replies as access token, temporary token or URL signature, so one text
 * search over the log finds a leak from any of these places.
 */
const SECRET = 'tok-5ecret-0f-the-reply';
const user = { statusCode: 200, data: { user_id: 'u1', access_token: SECRET, mobile: '13800000000' } };
const plain = { statusCode: 200, message: '成功' };
const presignZip = {
  statusCode: 200,
  data: { url: `http://127.0.0.1/objects/a.zip?X-Amz-Signature=${SECRET}`, key: 'a.zip', im_file_key: '', session_id: '', s3_device_ids: ['d1'], im_device_ids: [], ip: '', port: 0 },
};

// Every endpoint with a good reply and the decoder its call sites use (none: only "statusCode" counts).
const cases: Record<EndpointName, { good: Parameters<typeof badReply>[0]; decode?: (json: unknown) => unknown }> = {
  login: { good: user, decode: User.fromJson },
  smsLogin: { good: user, decode: User.fromJson },
  regist: { good: user, decode: User.fromJson },
  wechatLogin: { good: user, decode: User.fromJson },
  verifyCode: { good: plain },
  forgetPassword: { good: plain },
  userModPassword: { good: plain },
  userDevice: {
    good: { statusCode: 200, data: [{ name: '客厅', id: 'd1', token: 'T1', temp_token: SECRET, online: 1 }] },
    decode: DeviceListRespond.fromJson,
  },
  bindDevice: { good: plain },
  modUserDeviceName: { good: plain },
  deviceStatus: { good: plain },
  presignedUrlZipOss: { good: presignZip, decode: PresignUrlZipRespond.fromJson },
  presignUrlOfflineOss: { good: presignZip, decode: PresignUrlZipRespond.fromJson },
  presignedUrlVideoOss: { good: { statusCode: 200, data: { url: `http://127.0.0.1/v.mp4?sig=${SECRET}`, key: 'v.mp4' } }, decode: PresignUrlVideoRespond.fromJson },
  imRegist: { good: { statusCode: 200, data: { fcm_token: 'im-1' } } },
  uploadHistory: {
    good: { statusCode: 200, data: [{ FileKey: 'a.zip', DeviceId: 'd1', Progress: 100 }, { SessionId: ['s1'], DeviceId: 'd1', Progress: -2 }] },
    decode: UploadHistoryReply.fromJson,
  },
  resend: { good: plain },
  revoke: { good: plain },
  profile: { good: { statusCode: 200, data: { avatar: '', nickname: '小明', mobile: '13800000000' } }, decode: ProfileRespond.fromJson },
  appVersion: { good: { statusCode: 200, data: { version: 2, msg: '新版本' } }, decode: AppVersionReply.fromJson },
  presignedUrlAvatar: { good: { statusCode: 200, data: { url: `http://127.0.0.1/a.jpg?sig=${SECRET}` } }, decode: AvatarPresignUrlRespond.fromJson },
  cancel: { good: { statusCode: 200, data: { avatar: '', nickname: '', mobile: '13800000000' } }, decode: ProfileRespond.fromJson },
  changeNickname: { good: plain },
  changeMobile: { good: plain },
  multipartStart: { good: { statusCode: 200, data: { upload_id: 'u1', part_size: 8388608, part_count: 3 } }, decode: MultipartStartRespond.fromJson },
  multipartParts: {
    good: { statusCode: 200, data: { urls: [{ part_number: 1, url: `http://127.0.0.1/p?X-Amz-Signature=${SECRET}` }] } },
    decode: MultipartPartsRespond.fromJson,
  },
  multipartList: {
    good: { statusCode: 200, data: { parts: [{ part_number: 1, etag: '"e1"', size: 8388608 }], part_size: 8388608, part_count: 3 } },
    decode: MultipartListRespond.fromJson,
  },
  multipartComplete: { good: plain },
  multipartAbort: { good: plain },
};

let server: Awaited<ReturnType<typeof craftedServer>>;
beforeAll(async () => {
  server = await craftedServer();
});
afterAll(() => server.close());
// The server's address is known only after beforeAll. This runs once per endpoint, not once per
// generated reply, so state that a reply can leave behind is reset inside the property.
beforeEach(() => {
  installNodePlatform({ baseUrl: server.base });
  selectLocalizations(lookupAppLocalizations('zh'));
});

/**
 * Leaves user_id and access_token out of the caller's keys and gives every other key a filler:
 * user_id, access_token and mobile become { mobile: 'x' }.
 */
function ownKeys(name: EndpointName): Record<string, string> {
  return Object.fromEntries(endpoints[name].keys.filter((k) => k !== 'user_id' && k !== 'access_token').map((k) => [k, 'x']));
}

describe('every call site against broken and hostile replies', () => {
  it.each(Object.keys(cases) as EndpointName[])('%s: never throws, settles once, succeeds only on a reply that decodes, logs no secret', async (name) => {
    const { good, decode } = cases[name];
    // The await matters: the property is asynchronous, and without it the test would end before
    // the replies were tried and a failure would be missed.
    await fc.assert(
      fc.asyncProperty(badReply(good), async (crafted) => {
        server.answer(crafted);
        // Overlay and snack bar are shared by all runs; an overlay left busy by an earlier reply
        // would otherwise fail the check at the end of this one.
        LoadingOverlay.dismiss();
        hideSnackBar();
        const lines: string[] = [];
        const stop = captureLog((l) => lines.push(l));
        // A list instead of a last value, so that settling twice shows as length 2 and not
        // settling at all as length 0.
        const settled: Outcome[] = [];
        let handed: unknown = undefined;
        try {
          await standardCall(name, ownKeys(name), {
            decode: decode as ((j: unknown) => unknown) | undefined,
            // A success that hands over no record is marked with true, so undefined keeps the
            // single meaning that onSuccess did not run.
            onSuccess: (record) => void (handed = record ?? true),
            onSettled: (o) => void settled.push(o),
          });
        } finally {
          // There is no catch: an error thrown by standardCall fails the property. The log capture
          // ends either way, so it does not run on into the next reply.
          stop();
        }
        expect(settled).toHaveLength(1);
        // Without a decoder the prediction rests on the reply alone; with one, a reply with
        // statusCode 200 whose data does not decode counts as a failure.
        const success = wouldSucceed(crafted.body, crafted.contentType, crafted.status, decode);
        // Compared in both directions: refusing a good reply fails here just as accepting a broken
        // one does.
        expect(settled[0] === 'success').toBe(success);
        // The reported outcome and the success handler must agree, so a record is not handed over
        // by a call that then settles as a failure.
        expect(handed !== undefined).toBe(success);
        // the call itself never leaves the phone busy
        expect(['busy', 'progress']).not.toContain(LoadingOverlay.shown.kind);
        // Many endpoints log their reply line before the status is tested, so the search covers
        // failed calls as well as successful ones.
        expect(lines.join('\n')).not.toContain(SECRET);
      }),
      { numRuns: 40 },
    );
  });
});
