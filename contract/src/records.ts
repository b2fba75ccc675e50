import { z } from 'zod';

// Reply records. Every listed key is required and of exactly its kind; a null fails;
// unknown keys are ignored (zod objects strip them). Each record is declared once, as its
// schema; its type is what the schema decodes to.

const text = z.string();
const int = z.number().int();

/** A record's decoder, with the schema it decodes by. */
function record<S extends z.ZodType>(schema: S) {
  return { schema, fromJson: (json: unknown): z.output<S> => schema.parse(json) };
}

/** An outer reply's status must be there, but its record keeps only the data. */
function dataOnly<D>({ data }: { data: D }): { readonly data: D } {
  return { data };
}

export const ApiExceptionSchema = z.object({ statusCode: int, message: text }).readonly();
export type ApiException = z.output<typeof ApiExceptionSchema>;
export const ApiException = record(ApiExceptionSchema);

export const UserDataSchema = z.object({ user_id: text, access_token: text, mobile: text }).readonly();
export type UserData = z.output<typeof UserDataSchema>;
export const UserData = record(UserDataSchema);

export const UserSchema = z.object({ statusCode: int, data: UserDataSchema }).transform(dataOnly);
export type User = z.output<typeof UserSchema>;
export const User = record(UserSchema);

export const DeviceSchema = z.object({ name: text, id: text, token: text, temp_token: text, online: int }).readonly();
export type Device = z.output<typeof DeviceSchema>;
export const Device = {
  ...record(DeviceSchema),
  /** The record's text form; the blank after the third comma is missing on purpose. */
  toString(d: Device): string {
    return `{ ${d.name}, ${d.id}, ${d.token},${d.temp_token}, ${d.online} }`;
  },
  isOnline(d: Device): boolean {
    return d.online === 1;
  },
};

export const DeviceListRespondSchema = z.object({ statusCode: int, data: z.array(DeviceSchema).readonly() }).transform(dataOnly);
export type DeviceListRespond = z.output<typeof DeviceListRespondSchema>;
export const DeviceListRespond = record(DeviceListRespondSchema);

export const BindDeviceRespondSchema = z.object({ statusCode: int, message: text }).readonly();
export type BindDeviceRespond = z.output<typeof BindDeviceRespondSchema>;
export const BindDeviceRespond = record(BindDeviceRespondSchema);

export const ProfileDataSchema = z.object({ avatar: text, nickname: text, mobile: text }).readonly();
export type ProfileData = z.output<typeof ProfileDataSchema>;
export const ProfileData = record(ProfileDataSchema);

export const ProfileRespondSchema = z.object({ statusCode: int, data: ProfileDataSchema }).transform(dataOnly);
export type ProfileRespond = z.output<typeof ProfileRespondSchema>;
export const ProfileRespond = record(ProfileRespondSchema);

export const PresignUrlZipDataSchema = z
  .object({
    url: text,
    key: text,
    im_file_key: text,
    session_id: text,
    s3_device_ids: z.array(z.unknown()).readonly(),
    im_device_ids: z.array(z.unknown()).readonly(),
    ip: text,
    port: int,
  })
  .readonly();
export type PresignUrlZipData = z.output<typeof PresignUrlZipDataSchema>;
export const PresignUrlZipData = record(PresignUrlZipDataSchema);

export const PresignUrlZipRespondSchema = z.object({ statusCode: int, data: PresignUrlZipDataSchema }).transform(dataOnly);
export type PresignUrlZipRespond = z.output<typeof PresignUrlZipRespondSchema>;
export const PresignUrlZipRespond = record(PresignUrlZipRespondSchema);

/** "/im/regist": the phone's socket identity, kept under "im_id". */
export const ImRegistDataSchema = z.object({ fcm_token: text }).readonly();
export type ImRegistData = z.output<typeof ImRegistDataSchema>;
export const ImRegistData = record(ImRegistDataSchema);

export const ImRegistRespondSchema = z.object({ statusCode: int, data: ImRegistDataSchema }).transform(dataOnly);
export type ImRegistRespond = z.output<typeof ImRegistRespondSchema>;
export const ImRegistRespond = record(ImRegistRespondSchema);

export const PresignUrlVideoDataSchema = z.object({ url: text, key: text }).readonly();
export type PresignUrlVideoData = z.output<typeof PresignUrlVideoDataSchema>;
export const PresignUrlVideoData = record(PresignUrlVideoDataSchema);

export const PresignUrlVideoRespondSchema = z.object({ statusCode: int, data: PresignUrlVideoDataSchema }).transform(dataOnly);
export type PresignUrlVideoRespond = z.output<typeof PresignUrlVideoRespondSchema>;
export const PresignUrlVideoRespond = record(PresignUrlVideoRespondSchema);

export const AvatarPresignUrlDataSchema = z.object({ url: text }).readonly();
export type AvatarPresignUrlData = z.output<typeof AvatarPresignUrlDataSchema>;
export const AvatarPresignUrlData = record(AvatarPresignUrlDataSchema);

export const AvatarPresignUrlRespondSchema = z.object({ statusCode: int, data: AvatarPresignUrlDataSchema }).transform(dataOnly);
export type AvatarPresignUrlRespond = z.output<typeof AvatarPresignUrlRespondSchema>;
export const AvatarPresignUrlRespond = record(AvatarPresignUrlRespondSchema);

/** "/app/version" is read key by key: data.version is a number, data.msg a text. */
export const AppVersionReplySchema = z.object({
  statusCode: int,
  data: z.object({ version: z.number(), msg: text }),
});
export type AppVersionReply = z.output<typeof AppVersionReplySchema>;
export const AppVersionReply = record(AppVersionReplySchema);

/** "/upload/multipartStart": the store's upload, and how the phone cuts the object into parts. */
export const MultipartStartDataSchema = z.object({ upload_id: text, part_size: int, part_count: int }).readonly();
export type MultipartStartData = z.output<typeof MultipartStartDataSchema>;
export const MultipartStartRespondSchema = z.object({ statusCode: int, data: MultipartStartDataSchema }).transform(dataOnly);
export type MultipartStartRespond = z.output<typeof MultipartStartRespondSchema>;
export const MultipartStartRespond = record(MultipartStartRespondSchema);

/** "/upload/multipartParts": a presigned PUT per part asked for. */
export const MultipartPartUrlSchema = z.object({ part_number: int, url: text }).readonly();
export const MultipartPartsDataSchema = z.object({ urls: z.array(MultipartPartUrlSchema).readonly() }).readonly();
export type MultipartPartsData = z.output<typeof MultipartPartsDataSchema>;
export const MultipartPartsRespondSchema = z.object({ statusCode: int, data: MultipartPartsDataSchema }).transform(dataOnly);
export type MultipartPartsRespond = z.output<typeof MultipartPartsRespondSchema>;
export const MultipartPartsRespond = record(MultipartPartsRespondSchema);

/** "/upload/multipartList": the parts the store holds, and the part size the upload was cut by. */
export const MultipartStoredPartSchema = z.object({ part_number: int, etag: text, size: int }).readonly();
export type MultipartStoredPart = z.output<typeof MultipartStoredPartSchema>;
export const MultipartListDataSchema = z.object({ parts: z.array(MultipartStoredPartSchema).readonly(), part_size: int, part_count: int }).readonly();
export type MultipartListData = z.output<typeof MultipartListDataSchema>;
export const MultipartListRespondSchema = z.object({ statusCode: int, data: MultipartListDataSchema }).transform(dataOnly);
export type MultipartListRespond = z.output<typeof MultipartListRespondSchema>;
export const MultipartListRespond = record(MultipartListRespondSchema);

/** One part named in "/upload/multipartComplete"'s "parts". */
export const MultipartCompletePartSchema = z.object({ part_number: int, etag: text }).readonly();
export type MultipartCompletePart = z.output<typeof MultipartCompletePartSchema>;

/** A success reply without a record of its own ("/user/verifyCode", nickname, mobile). */
export const PlainSuccessSchema = z.object({ statusCode: z.literal(200) });

/** The refusal every endpoint sends. */
export const RefusalSchema = z.object({ statusCode: int.refine((c) => c !== 200), message: text });

// "/upload/history" is read key by key. A direct send's item names its sessions in
// "SessionId", a storage send's its object in "FileKey"; "Progress", where an item has it, is
// the delivery state; "Shown", when the frame had the send on its screen first (ms since the
// epoch), only once it has. Which key is present decides the kind, so a key of the other kind must
// not stand in for a broken one; items with neither key are dropped.

/** A list of sessions, or one text that holds them: the phone only asks whether it contains one. */
const sessions = z.union([z.array(text).readonly(), text]);
const absent = z.never().optional();

/** A direct send's item; one that names a "FileKey" as well is still this kind. */
const shownAt = int.optional().catch(undefined);
export const SessionHistoryItemSchema = z.object({ SessionId: sessions, DeviceId: text, Progress: int.optional(), Shown: shownAt }).readonly();
export const FileHistoryItemSchema = z.object({ SessionId: absent, FileKey: text, DeviceId: text, Progress: int.optional(), Shown: shownAt }).readonly();

/** One delivery item of "/upload/history". */
export const UploadHistoryItemSchema = z.union([SessionHistoryItemSchema, FileHistoryItemSchema]);
export type UploadHistoryItem = z.output<typeof UploadHistoryItemSchema>;

const UnknownHistoryItemSchema = z.object({ SessionId: absent, FileKey: absent }).transform(() => null);

/** The reply of "/upload/history": the caller's delivery items, in the reply's order. */
export const UploadHistoryReplySchema = z.object({
  statusCode: int,
  data: z
    .array(z.union([UploadHistoryItemSchema, UnknownHistoryItemSchema]))
    .transform((items) => items.filter((item): item is UploadHistoryItem => item !== null)),
});
export type UploadHistoryReply = z.output<typeof UploadHistoryReplySchema>;
export const UploadHistoryReply = record(UploadHistoryReplySchema);
