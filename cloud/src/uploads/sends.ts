import type { PresignUrlVideoData, PresignUrlZipData } from '@velmora/contract';
import { z } from 'zod';
import type { CloudContext } from '../context';
import { WRONG_FRAME_TEXT } from '../frames/service';
import { BAD_REQUEST, Refusal, WRONG_FRAME } from '../http/refusal';
import { framesOfUser } from '../frames/repo';
import { photoArchiveKey, videoKey } from '../objects/keys';
import { insertSend, waitingHeldSend } from './repo';
import { newSessionId } from '../im/protocol';

/** A send carries at most 50 photos; a little room for phones that list more. */
const MAX_FILES = 60;
const MAX_FRAMES = 50;
const MAX_NAME = 200;
const MAX_DESC = 1000;

const schemas = new Map<string, z.ZodType<string[]>>();
// made once each: building a schema costs more than the rest of a presign's checks
const texts = (maxItems: number, maxLength: number): z.ZodType<string[]> => {
  const key = `${maxItems}/${maxLength}`;
  let schema = schemas.get(key);
  if (!schema) schemas.set(key, (schema = z.array(z.string().max(maxLength)).max(maxItems)));
  return schema;
};

/** A JSON array text of texts, as the phone sends "files", "desc" and "deviceIds". */
function arrayText(key: string, value: string, schema: z.ZodType<string[]>): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Refusal(BAD_REQUEST, `"${key}" must be a JSON array of texts`);
  }
  const r = schema.safeParse(parsed);
  if (!r.success) throw new Refusal(BAD_REQUEST, `"${key}" must be a JSON array of texts`);
  return r.data;
}

export interface PhotoSendRequest {
  files: string;
  desc: string;
  deviceIds: string;
  mediaType: string;
}

/** The names, descriptions and frames of a send, each frame the caller's own. */
async function parsedSend(ctx: CloudContext, userId: string, req: PhotoSendRequest, maxFiles: number) {
  const files = arrayText('files', req.files, texts(maxFiles, MAX_NAME));
  const descriptions = arrayText('desc', req.desc, texts(maxFiles, MAX_DESC));
  const frameIds = [...new Set(arrayText('deviceIds', req.deviceIds, texts(MAX_FRAMES, 64)))];
  if (frameIds.length === 0) throw new Refusal(BAD_REQUEST, '"deviceIds" must name a frame');
  const own = new Set((await framesOfUser(ctx, userId)).map((f) => f.id));
  if (frameIds.some((id) => !own.has(id))) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);
  return { files, descriptions, frameIds };
}

/** Records a photo send to the caller's frames and answers the roads its archive takes. */
export async function presignPhotoSend(ctx: CloudContext, userId: string, req: PhotoSendRequest): Promise<PresignUrlZipData> {
  if (req.mediaType !== 'image') throw new Refusal(BAD_REQUEST, '"mediaType" must be "image"');
  const { files, descriptions, frameIds } = await parsedSend(ctx, userId, req, MAX_FILES);

  // frames connected right now take the socket road; the others get the archive from storage
  const hub = ctx.hub;
  const im = ctx.im.advertised();
  const online = im ? await hub.onlineOf(frameIds) : new Set<string>();
  const direct = frameIds.filter((f) => online.has(f));
  const stored = frameIds.filter((f) => !direct.includes(f));
  const common = { user_id: userId, files: JSON.stringify(files), descriptions: JSON.stringify(descriptions), created_at: ctx.clock.now(), media_type: 'image' } as const;
  const reply: { -readonly [K in keyof PresignUrlZipData]: PresignUrlZipData[K] } = {
    url: '',
    key: '',
    im_file_key: '',
    session_id: '',
    s3_device_ids: [],
    im_device_ids: [],
    ip: '',
    port: 0,
  };
  if (stored.length > 0) {
    const id = ctx.random(16).toString('hex');
    const key = photoArchiveKey(id);
    await insertSend(ctx, { id, object_key: key, frames: JSON.stringify(stored), session_id: null, ...common }, stored);
    Object.assign(reply, { url: await ctx.objects.presignPut(key), key, s3_device_ids: stored });
  }
  if (im && direct.length > 0) {
    const id = ctx.random(16).toString('hex');
    const key = photoArchiveKey(id);
    const session_id = newSessionId(ctx);
    await insertSend(ctx, { id, object_key: key, frames: JSON.stringify(direct), session_id, ...common }, direct);
    Object.assign(reply, { im_file_key: key, session_id, im_device_ids: direct, ip: im.ip, port: im.port });
  }
  return reply;
}

/**
 * A presigned upload for a held send, whose id the message server gave the phone: only for
 * its owner, and only while its archive has not arrived.
 */
export async function presignHeldSend(ctx: CloudContext, userId: string, heldId: string, mediaType: string): Promise<PresignUrlZipData> {
  if (mediaType !== 'image') throw new Refusal(BAD_REQUEST, '"mediaType" must be "image"');
  const held = heldId.length <= 64 ? await waitingHeldSend(ctx, heldId, userId) : undefined;
  if (!held) throw new Refusal(BAD_REQUEST, '"upload_cloud_id" names no send waiting for its photos');
  return {
    url: await ctx.objects.presignPut(held.object_key),
    key: held.object_key,
    im_file_key: '',
    session_id: '',
    s3_device_ids: JSON.parse(held.frames) as string[],
    im_device_ids: [],
    ip: '',
    port: 0,
  };
}

/** A video send carries one video; a little room for phones that list more. */
const MAX_VIDEO_FILES = 9;

/** Records a video send to the caller's frames and answers where its MP4 goes. */
export async function presignVideoSend(ctx: CloudContext, userId: string, req: PhotoSendRequest): Promise<PresignUrlVideoData> {
  if (req.mediaType !== 'video') throw new Refusal(BAD_REQUEST, '"mediaType" must be "video"');
  const { files, descriptions, frameIds } = await parsedSend(ctx, userId, req, MAX_VIDEO_FILES);

  const id = ctx.random(16).toString('hex');
  const key = videoKey(id);
  await insertSend(
    ctx,
    {
      id,
      user_id: userId,
      object_key: key,
      files: JSON.stringify(files),
      descriptions: JSON.stringify(descriptions),
      frames: JSON.stringify(frameIds),
      created_at: ctx.clock.now(),
      session_id: null,
      media_type: 'video',
    },
    frameIds,
  );
  return { url: await ctx.objects.presignPut(key), key };
}
