/*
 * Checks how the reply records decode raw JSON: what they keep, what they drop and what makes them
 * throw. The first suite covers records with a fixed shape, most of which require a status but
 * return only the data. The second covers the version reply, which keeps its status, and the
 * history reply, where the keys present decide an item's kind and one broken item fails the whole
 * list.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  AppVersionReply,
  Device,
  DeviceListRespond,
  PresignUrlZipRespond,
  ProfileRespond,
  UploadHistoryReply,
  User,
} from './records';

/**
 * A valid device. The cases below spread it and override single fields, so the override is what
 * decides the outcome.
 */
const device = { name: '客厅', id: 'd1', token: 'T1', temp_token: 'C0DE', online: 1 };

describe('reply decoding', () => {
  it('decodes a device list with an empty list', () => {
    expect(DeviceListRespond.fromJson({ statusCode: 200, data: [] })).toEqual({ data: [] });
  });

  it('treats any online value but 1 as offline', () => {
    // An `online` of 2 still decodes, being an integer; only the comparison with 1 in isOnline
    // makes it offline.
    const [a, b] = DeviceListRespond.fromJson({ statusCode: 200, data: [device, { ...device, id: 'd2', online: 2 }] }).data;
    expect([Device.isOnline(a), Device.isOnline(b)]).toEqual([true, false]);
  });

  // Each decode is wrapped in a function so that it throws inside the expectation and not while
  // the table is built.
  it.each<[string, () => unknown]>([
    ['"online" as the text "1" fails the whole list', () =>
      DeviceListRespond.fromJson({ statusCode: 200, data: [device, { ...device, online: '1' }] })],
    ['"online" of 1.5 is no integer', () => Device.fromJson({ ...device, online: 1.5 })],
    ['a null "mobile" fails the sign-in reply', () =>
      User.fromJson({ statusCode: 200, data: { user_id: 'u', access_token: 't', mobile: null } })],
    ['a missing "statusCode" fails an outer record', () => ProfileRespond.fromJson({ data: { avatar: '', nickname: '', mobile: '' } })],
    ['an error reply without "message" fails', () => ApiException.fromJson({ statusCode: 403 })],
    ['a port given as text fails', () =>
      PresignUrlZipRespond.fromJson({
        statusCode: 200,
        data: { url: 'u', key: 'k', im_file_key: 'i', session_id: 's', s3_device_ids: [], im_device_ids: [], ip: '1', port: '80' },
      })],
  ])('%s', (_label, decode) => {
    expect(decode).toThrow();
  });

  it('decodes an empty avatar, and ignores keys it does not know', () => {
    const p = ProfileRespond.fromJson({ statusCode: 200, extra: true, data: { avatar: '', nickname: 'n', mobile: 'm', vip: 1 } });
    expect(p).toEqual({ data: { avatar: '', nickname: 'n', mobile: 'm' } });
  });

  it('writes a device in its text form, without the blank after the third comma', () => {
    expect(Device.toString(Device.fromJson(device))).toBe('{ 客厅, d1, T1,C0DE, 1 }');
  });
});

describe('replies read key by key', () => {
  it('takes any number as the newest version, not only whole ones', () => {
    // The status stays in this result because the version schema has no step that reduces the
    // reply to its data.
    expect(AppVersionReply.fromJson({ statusCode: 200, data: { version: 2.5, msg: 'm', url: 'x' } })).toEqual({ statusCode: 200, data: { version: 2.5, msg: 'm' } });
  });

  const history = (...data: unknown[]) => ({ statusCode: 200, data });
  // Stands beside each bad item below, showing that a valid neighbour does not rescue the reply.
  const good = { FileKey: 'k0', DeviceId: 'd0', Progress: 100 };

  it('keeps the history items of both kinds in order, drops items of neither kind, and ignores unknown keys', () => {
    const items = UploadHistoryReply.fromJson(
      history(
        { SessionId: ['s1'], FileKey: 'k1', DeviceId: 'd1', Progress: 100, Extra: true },
        { DeviceId: 'd1', Progress: 100 },
        { FileKey: 'k2', DeviceId: 'd2' },
        { SessionId: 's1,s2', DeviceId: 'd3', Progress: -2 },
      ),
    ).data;
    // Four items go in and three come out. The first names both keys, but the session schema is
    // tried first and strips `FileKey`. The second has neither key, decodes to null and is
    // filtered out. The third shows that a missing `Progress` is allowed.
    expect(items).toEqual([
      { SessionId: ['s1'], DeviceId: 'd1', Progress: 100 },
      { FileKey: 'k2', DeviceId: 'd2' },
      { SessionId: 's1,s2', DeviceId: 'd3', Progress: -2 },
    ]);
  });

  // A broken `SessionId` must not fall back to the file kind. That schema, like the one for
  // unknown items, accepts no `SessionId` at all, not even null, so no member of the union
  // matches.
  it.each<[string, unknown]>([
    ['"Progress" as text', { FileKey: 'k', DeviceId: 'd', Progress: '100' }],
    ['"Progress" of 1.5', { FileKey: 'k', DeviceId: 'd', Progress: 1.5 }],
    ['a null "Progress"', { SessionId: ['s'], DeviceId: 'd', Progress: null }],
    ['a "SessionId" that is a number, beside a good "FileKey"', { SessionId: 7, FileKey: 'k', DeviceId: 'd', Progress: 100 }],
    ['a null "SessionId", beside a good "FileKey"', { SessionId: null, FileKey: 'k', DeviceId: 'd', Progress: 100 }],
    ['a session list holding a number', { SessionId: ['s1', 2], DeviceId: 'd', Progress: 100 }],
    ['a "FileKey" that is a number', { FileKey: 1, DeviceId: 'd', Progress: 100 }],
    ['an item without "DeviceId"', { FileKey: 'k', Progress: 100 }],
    ['an item that is no object', 'k'],
  ])('fails the whole history reply for %s', (_label, bad) => {
    expect(() => UploadHistoryReply.fromJson(history(good, bad))).toThrow();
  });
});
