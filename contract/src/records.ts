import { z } from 'zod';

// Reply records. Every listed key is required and of exactly its kind; a null fails;
// unknown keys are ignored (zod objects strip them).

const text = z.string();
const int = z.number().int();

function decoder<S extends z.ZodType, R>(schema: S, build: (v: z.infer<S>) => R) {
  return (json: unknown): R => build(schema.parse(json));
}

export const ApiExceptionSchema = z.object({ statusCode: int, message: text });
export interface ApiException {
  readonly statusCode: number;
  readonly message: string;
}
export const ApiException = {
  schema: ApiExceptionSchema,
  fromJson: decoder(ApiExceptionSchema, (v): ApiException => ({ statusCode: v.statusCode, message: v.message })),
};

export const UserDataSchema = z.object({ user_id: text, access_token: text, mobile: text });
export interface UserData {
  readonly user_id: string;
  readonly access_token: string;
  readonly mobile: string;
}
export const UserData = {
  schema: UserDataSchema,
  fromJson: decoder(UserDataSchema, (v): UserData => ({ ...v })),
};

export const UserSchema = z.object({ statusCode: int, data: UserDataSchema });
export interface User {
  readonly data: UserData;
}
export const User = {
  schema: UserSchema,
  fromJson: decoder(UserSchema, (v): User => ({ data: { ...v.data } })),
};

export const DeviceSchema = z.object({ name: text, id: text, token: text, temp_token: text, online: int });
export interface Device {
  readonly name: string;
  readonly id: string;
  readonly token: string;
  readonly temp_token: string;
  readonly online: number;
}
export const Device = {
  schema: DeviceSchema,
  fromJson: decoder(DeviceSchema, (v): Device => ({ ...v })),
  /** The record's text form; the blank after the third comma is missing on purpose. */
  toString(d: Device): string {
    return `{ ${d.name}, ${d.id}, ${d.token},${d.temp_token}, ${d.online} }`;
  },
  isOnline(d: Device): boolean {
    return d.online === 1;
  },
};

export const DeviceListRespondSchema = z.object({ data: z.array(DeviceSchema), statusCode: int });
export interface DeviceListRespond {
  readonly data: readonly Device[];
}
export const DeviceListRespond = {
  schema: DeviceListRespondSchema,
  fromJson: decoder(DeviceListRespondSchema, (v): DeviceListRespond => ({ data: v.data.map((d) => ({ ...d })) })),
};

export const BindDeviceRespondSchema = z.object({ statusCode: int, message: text });
export interface BindDeviceRespond {
  readonly statusCode: number;
  readonly message: string;
}
export const BindDeviceRespond = {
  schema: BindDeviceRespondSchema,
  fromJson: decoder(BindDeviceRespondSchema, (v): BindDeviceRespond => ({ ...v })),
};

export const ProfileDataSchema = z.object({ avatar: text, nickname: text, mobile: text });
export interface ProfileData {
  readonly avatar: string;
  readonly nickname: string;
  readonly mobile: string;
}
export const ProfileData = {
  schema: ProfileDataSchema,
  fromJson: decoder(ProfileDataSchema, (v): ProfileData => ({ ...v })),
};

export const ProfileRespondSchema = z.object({ statusCode: int, data: ProfileDataSchema });
export interface ProfileRespond {
  readonly data: ProfileData;
}
export const ProfileRespond = {
  schema: ProfileRespondSchema,
  fromJson: decoder(ProfileRespondSchema, (v): ProfileRespond => ({ data: { ...v.data } })),
};

export const PresignUrlZipDataSchema = z.object({
  url: text,
  key: text,
  im_file_key: text,
  session_id: text,
  s3_device_ids: z.array(z.unknown()),
  im_device_ids: z.array(z.unknown()),
  ip: text,
  port: int,
});
export interface PresignUrlZipData {
  readonly url: string;
  readonly key: string;
  readonly im_file_key: string;
  readonly session_id: string;
  readonly s3_device_ids: readonly unknown[];
  readonly im_device_ids: readonly unknown[];
  readonly ip: string;
  readonly port: number;
}
export const PresignUrlZipData = {
  schema: PresignUrlZipDataSchema,
  fromJson: decoder(PresignUrlZipDataSchema, (v): PresignUrlZipData => ({ ...v })),
};

export const PresignUrlZipRespondSchema = z.object({ statusCode: int, data: PresignUrlZipDataSchema });
export interface PresignUrlZipRespond {
  readonly data: PresignUrlZipData;
}
export const PresignUrlZipRespond = {
  schema: PresignUrlZipRespondSchema,
  fromJson: decoder(PresignUrlZipRespondSchema, (v): PresignUrlZipRespond => ({ data: { ...v.data } })),
};

export const PresignUrlVideoDataSchema = z.object({ url: text, key: text });
export interface PresignUrlVideoData {
  readonly url: string;
  readonly key: string;
}
export const PresignUrlVideoData = {
  schema: PresignUrlVideoDataSchema,
  fromJson: decoder(PresignUrlVideoDataSchema, (v): PresignUrlVideoData => ({ ...v })),
};

export const PresignUrlVideoRespondSchema = z.object({ statusCode: int, data: PresignUrlVideoDataSchema });
export interface PresignUrlVideoRespond {
  readonly data: PresignUrlVideoData;
}
export const PresignUrlVideoRespond = {
  schema: PresignUrlVideoRespondSchema,
  fromJson: decoder(PresignUrlVideoRespondSchema, (v): PresignUrlVideoRespond => ({ data: { ...v.data } })),
};

export const AvatarPresignUrlDataSchema = z.object({ url: text });
export interface AvatarPresignUrlData {
  readonly url: string;
}
export const AvatarPresignUrlData = {
  schema: AvatarPresignUrlDataSchema,
  fromJson: decoder(AvatarPresignUrlDataSchema, (v): AvatarPresignUrlData => ({ ...v })),
};

export const AvatarPresignUrlRespondSchema = z.object({ statusCode: int, data: AvatarPresignUrlDataSchema });
export interface AvatarPresignUrlRespond {
  readonly data: AvatarPresignUrlData;
}
export const AvatarPresignUrlRespond = {
  schema: AvatarPresignUrlRespondSchema,
  fromJson: decoder(AvatarPresignUrlRespondSchema, (v): AvatarPresignUrlRespond => ({ data: { ...v.data } })),
};

/** "/app/version" is read key by key: data.version is a number, data.msg a text. */
export const AppVersionReplySchema = z.object({
  statusCode: int,
  data: z.object({ version: z.number(), msg: text }),
});

/** A success reply without a record of its own ("/user/verifyCode", nickname, mobile). */
export const PlainSuccessSchema = z.object({ statusCode: z.literal(200) });

/** The refusal every endpoint sends. */
export const RefusalSchema = z.object({ statusCode: int.refine((c) => c !== 200), message: text });
