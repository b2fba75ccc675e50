import type { PresignUrlZipData } from '@velmora/contract';
import { z } from 'zod';
import type { CloudContext } from '../context';
import { framesOfUser } from '../frames/repo';
import { WRONG_FRAME_TEXT } from '../frames/service';
import { BAD_REQUEST, Refusal, WRONG_FRAME } from '../http/refusal';
import { presignPut } from '../objects/service';
import { insertSend, markStored, sendByKey } from './repo';

/** A send carries at most 50 photos; a little room for phones that list more. */
const MAX_FILES = 60;
const MAX_FRAMES = 50;
const MAX_NAME = 200;
const MAX_DESC = 1000;

const texts = (maxItems: number, maxLength: number) => z.array(z.string().max(maxLength)).max(maxItems);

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

/** Records a photo send to the caller's frames and answers the roads its archive takes. */
export async function presignPhotoSend(ctx: CloudContext, userId: string, req: PhotoSendRequest): Promise<PresignUrlZipData> {
  if (req.mediaType !== 'image') throw new Refusal(BAD_REQUEST, '"mediaType" must be "image"');
  const files = arrayText('files', req.files, texts(MAX_FILES, MAX_NAME));
  const descriptions = arrayText('desc', req.desc, texts(MAX_FILES, MAX_DESC));
  const frameIds = [...new Set(arrayText('deviceIds', req.deviceIds, texts(MAX_FRAMES, 64)))];
  if (frameIds.length === 0) throw new Refusal(BAD_REQUEST, '"deviceIds" must name a frame');
  const own = new Set((await framesOfUser(ctx, userId)).map((f) => f.id));
  if (frameIds.some((id) => !own.has(id))) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);

  const id = ctx.random(16).toString('hex');
  const key = `photos/${id}.zip`;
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
      stored_at: null,
    },
    frameIds,
  );
  // every frame takes the object-storage road for now; the socket road stays empty
  return {
    url: await presignPut(ctx, key),
    key,
    im_file_key: '',
    session_id: '',
    s3_device_ids: frameIds,
    im_device_ids: [],
    ip: '',
    port: 0,
  };
}

/** An object arrived in the store: when it is a send's archive, its frames can have it. */
export async function archiveStored(ctx: CloudContext, key: string): Promise<string | null> {
  const send = await sendByKey(ctx, key);
  if (!send) return null;
  await markStored(ctx, send.id, ctx.clock.now());
  return send.id;
}
