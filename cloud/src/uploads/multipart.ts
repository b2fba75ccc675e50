import { endpoints, type MultipartListData, type MultipartPartsData, type MultipartStartData } from '@velmora/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { objectStoreSettings } from '../config';
import type { CloudContext } from '../context';
import { postApi } from '../http/api';
import { requireUser } from '../http/auth';
import { BAD_REQUEST, Refusal, USER_MESSAGE } from '../http/refusal';
import { completeInStore, countArrival } from '../objects/completion';
import { AlreadyStored, WrongContent } from '../objects/fileStore';
import { keyKindOf, uploadCap } from '../objects/keys';
import { MAX_PARTS, MIN_PART_BYTES, MultipartError } from '../objects/multipart';
import { receivedBytes } from '../objects/received';
import { NO_SUCH_SEND_TEXT } from './history';
import { sendByKey, type SendRow } from './repo';

// The phone's side of multipart uploads, keyed by the object key its presign handed out. The
// store's calls stay the cloud's: the phone gets a presigned URL per part, and nothing else.

const MIB = 1024 * 1024;
/** Part URLs one call hands out; the phone asks for a few at a time, just before it sends them. */
const MAX_URLS_PER_CALL = 100;
/** Uploads nobody completed for this long are aborted. */
const STALE_MS = 7 * 24 * 3600 * 1000;

const NO_SUCH_UPLOAD_TEXT = 'no such upload of this object';

/** Parts of whole MiB, 5 MiB at least, and no more than S3's 10,000 of them. */
export function partSizeFor(size: number): number {
  return Math.max(MIN_PART_BYTES, Math.ceil(size / MAX_PARTS / MIB) * MIB);
}

/** The caller's send of this key, of a kind that goes up in parts. */
async function ownSend(ctx: CloudContext, userId: string, key: string): Promise<SendRow> {
  const send = key.length <= 512 ? await sendByKey(ctx, key) : undefined;
  const kind = keyKindOf(key);
  if (!send || send.user_id !== userId || !kind || kind.upload !== null) throw new Refusal(USER_MESSAGE, NO_SUCH_SEND_TEXT);
  return send;
}

async function ownUpload(ctx: CloudContext, userId: string, key: string, uploadId: string) {
  await ownSend(ctx, userId, key);
  const row = await ctx.db
    .selectFrom('multipart_uploads')
    .selectAll()
    .where('upload_id', '=', uploadId)
    .where('object_key', '=', key)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new Refusal(BAD_REQUEST, NO_SUCH_UPLOAD_TEXT);
  return row;
}

function refusalOf(e: unknown): never {
  if (e instanceof MultipartError) throw new Refusal(BAD_REQUEST, `${e.code}: ${e.message}`);
  if (e instanceof AlreadyStored) throw new Refusal(BAD_REQUEST, 'another upload made the object first');
  if (e instanceof WrongContent) throw new Refusal(BAD_REQUEST, 'not the kind of object the key takes');
  throw e;
}

function contentTypeOf(key: string): string {
  return key.endsWith('.mp4') ? 'video/mp4' : 'application/octet-stream';
}

export async function startUpload(ctx: CloudContext, userId: string, key: string, sizeText: string): Promise<MultipartStartData> {
  const send = await ownSend(ctx, userId, key);
  const size = /^\d{1,15}$/.test(sizeText) ? Number(sizeText) : NaN;
  if (!(size >= 1)) throw new Refusal(BAD_REQUEST, '"size" must be a positive integer');
  if (size > uploadCap(objectStoreSettings(ctx.config), key)) throw new Refusal(BAD_REQUEST, 'EntityTooLarge: larger than the store takes');
  const part_size = partSizeFor(size);
  // nothing left to send: the object arrived already, by whatever road
  if (send.stored_at !== null) return { upload_id: '', part_size, part_count: 0 };
  await sweepUploads(ctx, userId);
  // one upload of an object at a time: an earlier one is given up
  for (const old of await ctx.db.selectFrom('multipart_uploads').select('upload_id').where('object_key', '=', key).where('completed_at', 'is', null).execute()) {
    await abortQuietly(ctx, key, old.upload_id);
  }
  const upload_id = await ctx.objects.multipart.create(key, contentTypeOf(key));
  await ctx.db
    .insertInto('multipart_uploads')
    .values({ upload_id, object_key: key, user_id: userId, size, part_size, created_at: ctx.clock.now() })
    .execute();
  return { upload_id, part_size, part_count: Math.ceil(size / part_size) };
}

async function abortQuietly(ctx: CloudContext, key: string, uploadId: string): Promise<void> {
  await ctx.objects.multipart.abort(key, uploadId).catch(() => undefined);
  await ctx.db.deleteFrom('multipart_uploads').where('upload_id', '=', uploadId).execute();
}

export async function partUrls(ctx: CloudContext, userId: string, key: string, uploadId: string, numbersText: string): Promise<MultipartPartsData> {
  const row = await ownUpload(ctx, userId, key, uploadId);
  const partCount = Math.ceil(row.size / row.part_size);
  const texts = numbersText.split(',');
  const numbers = [...new Set(texts.map((t) => (/^\d{1,5}$/.test(t.trim()) ? Number(t.trim()) : NaN)))];
  if (texts.length > MAX_URLS_PER_CALL || numbers.some((n) => !(n >= 1 && n <= partCount))) {
    throw new Refusal(BAD_REQUEST, `"part_numbers" must be up to ${MAX_URLS_PER_CALL} part numbers from 1 to ${partCount}`);
  }
  const urls = [];
  for (const part_number of numbers) urls.push({ part_number, url: await ctx.objects.multipart.presignPart(key, uploadId, part_number) });
  return { urls };
}

export async function listUpload(ctx: CloudContext, userId: string, key: string, uploadId: string): Promise<MultipartListData> {
  const row = await ownUpload(ctx, userId, key, uploadId);
  const parts = await ctx.objects.multipart.list(key, uploadId).catch(refusalOf);
  return {
    parts: parts.map((p) => ({ part_number: p.partNumber, etag: p.etag, size: p.size })),
    part_size: row.part_size,
    part_count: Math.ceil(row.size / row.part_size),
  };
}

const CompletePartsSchema = z.array(z.object({ part_number: z.number().int().min(1).max(MAX_PARTS), etag: z.string().min(1).max(200) })).min(1).max(MAX_PARTS);

export async function finishUpload(ctx: CloudContext, userId: string, key: string, uploadId: string, partsText: string): Promise<void> {
  const row = await ownUpload(ctx, userId, key, uploadId);
  let parsed: unknown;
  try {
    parsed = JSON.parse(partsText);
  } catch {
    parsed = undefined;
  }
  const parts = CompletePartsSchema.safeParse(parsed);
  if (!parts.success) throw new Refusal(BAD_REQUEST, '"parts" must be a JSON array of {part_number, etag}');
  // S3 would join any parts named; the object the phone declared is all of them, in order
  const partCount = Math.ceil(row.size / row.part_size);
  if (parts.data.length !== partCount || parts.data.some((p, i) => p.part_number !== i + 1)) {
    throw new Refusal(BAD_REQUEST, `InvalidPart: "parts" must name every part from 1 to ${partCount}, in order`);
  }
  // a completion sent again: done once the send counted
  if (row.completed_at !== null && (await sendByKey(ctx, key))?.stored_at != null) return;
  const named = parts.data.map((p) => ({ partNumber: p.part_number, etag: p.etag }));
  try {
    await completeInStore(ctx, key, uploadId, named);
  } catch (e) {
    // the store may forget an upload it completed (S3 does): then the object is what counts
    if (row.completed_at === null || (await ctx.objects.size(key)) === null) refusalOf(e);
  }
  // recorded before the arrival, which a completion sent again repeats if it failed
  if (row.completed_at === null) await ctx.db.updateTable('multipart_uploads').set({ completed_at: ctx.clock.now() }).where('upload_id', '=', uploadId).execute();
  await countArrival(ctx, key);
}

export async function abortUpload(ctx: CloudContext, userId: string, key: string, uploadId: string): Promise<void> {
  await ownUpload(ctx, userId, key, uploadId);
  await ctx.objects.multipart.abort(key, uploadId).catch(refusalOf);
  await ctx.db.deleteFrom('multipart_uploads').where('upload_id', '=', uploadId).execute();
}

/** Gives up the user's uploads that nobody completed for a week, and forgets completed ones as old. */
async function sweepUploads(ctx: CloudContext, userId: string): Promise<void> {
  const before = ctx.clock.now() - STALE_MS;
  const stale = ctx.db.selectFrom('multipart_uploads').select(['upload_id', 'object_key', 'completed_at']).where('user_id', '=', userId).where('created_at', '<', before);
  for (const old of await stale.execute()) {
    if (old.completed_at === null) await abortQuietly(ctx, old.object_key, old.upload_id);
    else await ctx.db.deleteFrom('multipart_uploads').where('upload_id', '=', old.upload_id).execute();
  }
}

export function registerMultipart(app: FastifyInstance, ctx: CloudContext): void {
  // dev mode: how many body bytes the store has taken, for checks of what a resumed send sent again
  if (ctx.config.devMode) app.get('/api/dev/store/bytes', async () => ({ received: receivedBytes(ctx) }));

  postApi(app, endpoints.multipartStart.path, async (req) => {
    const userId = await requireUser(ctx, req);
    return { data: await startUpload(ctx, userId, req.text('key'), req.text('size')) };
  });
  postApi(app, endpoints.multipartParts.path, async (req) => {
    const userId = await requireUser(ctx, req);
    return { data: await partUrls(ctx, userId, req.text('key'), req.text('upload_id'), req.text('part_numbers')) };
  });
  postApi(app, endpoints.multipartList.path, async (req) => {
    const userId = await requireUser(ctx, req);
    return { data: await listUpload(ctx, userId, req.text('key'), req.text('upload_id')) };
  });
  postApi(app, endpoints.multipartComplete.path, async (req) => {
    const userId = await requireUser(ctx, req);
    await finishUpload(ctx, userId, req.text('key'), req.text('upload_id'), req.text('parts'));
    return {};
  });
  postApi(app, endpoints.multipartAbort.path, async (req) => {
    const userId = await requireUser(ctx, req);
    await abortUpload(ctx, userId, req.text('key'), req.text('upload_id'));
    return {};
  });
}
