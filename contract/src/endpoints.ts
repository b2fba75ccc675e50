// Every endpoint the app calls: its path and the order of its request keys.
// Both sides build and check request bodies from this table.

export interface EndpointDef {
  readonly path: string;
  /** Request keys in wire order. */
  readonly keys: readonly string[];
  /** Whether the body carries "user_id" and "access_token" from the store. */
  readonly auth: boolean;
}

function ep(path: string, keys: readonly string[], auth: boolean): EndpointDef {
  return { path, keys, auth };
}

const AUTH = ['user_id', 'access_token'] as const;

export const endpoints = {
  login: ep('/user/login', ['mobile', 'password'], false),
  smsLogin: ep('/user/login', ['mobile', 'verfiy_code'], false),
  verifyCode: ep('/user/verifyCode', ['mobile'], false),
  regist: ep('/user/regist', ['mobile', 'password', 'verfiy_code'], false),
  forgetPassword: ep('/user/forgetPassword', ['mobile', 'password', 'verfiy_code'], false),
  userModPassword: ep('/user/userModPassword', ['user_id', 'password', 'access_token'], true),
  wechatLogin: ep('/wechat/applogin', ['code'], false),
  userDevice: ep('/user/user_device', [...AUTH], true),
  bindDevice: ep('/user/bindByDeviceConnectionCode', [...AUTH, 'device_token', 'device_name'], true),
  modUserDeviceName: ep('/user/modUserDeviceName', [...AUTH, 'device_id', 'name'], true),
  deviceStatus: ep('/user/status', [...AUTH, 'device_id', 'status'], true),
  presignedUrlZipOss: ep('/upload/presignedUrlZipOss', [...AUTH, 'files', 'desc', 'deviceIds', 'mediaType'], true),
  imRegist: ep('/im/regist', [...AUTH], true),
  presignUrlOfflineOss: ep(
    '/upload/presignUrlOfflineOss',
    [...AUTH, 'files', 'desc', 'deviceIds', 'upload_cloud_id', 'mediaType'],
    true,
  ),
  presignedUrlVideoOss: ep('/upload/presignedUrlVideoOss', [...AUTH, 'files', 'desc', 'deviceIds', 'mediaType'], true),
  uploadHistory: ep('/upload/history', [...AUTH], true),
  resend: ep('/user/resend', [...AUTH, 'upload_file_key', 'device_id', 'type'], true),
  revoke: ep('/user/revoke', [...AUTH, 'upload_file_key', 'device_id', 'type'], true),
  profile: ep('/user/profile', [...AUTH], true),
  // sent with both keys empty, always
  appVersion: ep('/app/version', [...AUTH], false),
  presignedUrlAvatar: ep('/upload/presignedUrlAvatar', [...AUTH], true),
  cancel: ep('/user/cancel', [...AUTH], true),
  changeNickname: ep('/user/changeNickname', ['user_id', 'nickname', 'access_token'], true),
  changeMobile: ep('/user/changeMobile', ['user_id', 'mobile', 'verfiy_code', 'access_token'], true),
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
