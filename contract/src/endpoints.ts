// Every endpoint the app calls: its path and the order of its request keys.
// Both sides build and check request bodies from this table.

export interface EndpointDef {
  readonly path: string;
  /** Request keys in wire order. */
  readonly keys: readonly string[];
}

function ep(path: string, keys: readonly string[]): EndpointDef {
  return { path, keys };
}

const AUTH = ['user_id', 'access_token'] as const;

export const endpoints = {
  login: ep('/user/login', ['mobile', 'password']),
  smsLogin: ep('/user/login', ['mobile', 'verfiy_code']),
  verifyCode: ep('/user/verifyCode', ['mobile']),
  regist: ep('/user/regist', ['mobile', 'password', 'verfiy_code']),
  forgetPassword: ep('/user/forgetPassword', ['mobile', 'password', 'verfiy_code']),
  userModPassword: ep('/user/userModPassword', ['user_id', 'password', 'access_token']),
  wechatLogin: ep('/wechat/applogin', ['code']),
  userDevice: ep('/user/user_device', [...AUTH]),
  bindDevice: ep('/user/bindByDeviceConnectionCode', [...AUTH, 'device_token', 'device_name']),
  modUserDeviceName: ep('/user/modUserDeviceName', [...AUTH, 'device_id', 'name']),
  deviceStatus: ep('/user/status', [...AUTH, 'device_id', 'status']),
  presignedUrlZipOss: ep('/upload/presignedUrlZipOss', [...AUTH, 'files', 'desc', 'deviceIds', 'mediaType']),
  imRegist: ep('/im/regist', [...AUTH]),
  presignUrlOfflineOss: ep('/upload/presignUrlOfflineOss', [...AUTH, 'files', 'desc', 'deviceIds', 'upload_cloud_id', 'mediaType']),
  presignedUrlVideoOss: ep('/upload/presignedUrlVideoOss', [...AUTH, 'files', 'desc', 'deviceIds', 'mediaType']),
  uploadHistory: ep('/upload/history', [...AUTH]),
  resend: ep('/user/resend', [...AUTH, 'upload_file_key', 'device_id', 'type']),
  revoke: ep('/user/revoke', [...AUTH, 'upload_file_key', 'device_id', 'type']),
  profile: ep('/user/profile', [...AUTH]),
  // sent with both keys empty, always
  appVersion: ep('/app/version', [...AUTH]),
  presignedUrlAvatar: ep('/upload/presignedUrlAvatar', [...AUTH]),
  cancel: ep('/user/cancel', [...AUTH]),
  changeNickname: ep('/user/changeNickname', ['user_id', 'nickname', 'access_token']),
  changeMobile: ep('/user/changeMobile', ['user_id', 'mobile', 'verfiy_code', 'access_token']),
  // large archives and videos in parts, keyed by the presign reply's "key"
  multipartStart: ep('/upload/multipartStart', [...AUTH, 'key', 'size']),
  // "part_numbers": comma-separated
  multipartParts: ep('/upload/multipartParts', [...AUTH, 'key', 'upload_id', 'part_numbers']),
  multipartList: ep('/upload/multipartList', [...AUTH, 'key', 'upload_id']),
  // "parts": a JSON array of {part_number, etag}
  multipartComplete: ep('/upload/multipartComplete', [...AUTH, 'key', 'upload_id', 'parts']),
  multipartAbort: ep('/upload/multipartAbort', [...AUTH, 'key', 'upload_id']),
} as const satisfies Record<string, EndpointDef>;

export type EndpointName = keyof typeof endpoints;

/** The body of an endpoint as an object whose keys follow the wire order. */
export function orderedBody(def: EndpointDef, values: Readonly<Record<string, string>>): Record<string, string> {
  const body: Record<string, string> = {};
  for (const key of def.keys) {
    const v = values[key];
    if (typeof v !== 'string') throw new Error(`missing request key "${key}" for ${def.path}`);
    body[key] = v;
  }
  return body;
}
