import { describe, expect, it } from 'vitest';
import {
  ApiException,
  Device,
  DeviceListRespond,
  PresignUrlZipRespond,
  ProfileRespond,
  User,
} from './records';

const device = { name: '客厅', id: 'd1', token: 'T1', temp_token: 'C0DE', online: 1 };

describe('reply decoding', () => {
  it('decodes a device list with an empty list', () => {
    expect(DeviceListRespond.fromJson({ statusCode: 200, data: [] })).toEqual({ data: [] });
  });

  it('treats any online value but 1 as offline', () => {
    const [a, b] = DeviceListRespond.fromJson({ statusCode: 200, data: [device, { ...device, id: 'd2', online: 2 }] }).data;
    expect([Device.isOnline(a), Device.isOnline(b)]).toEqual([true, false]);
  });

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
