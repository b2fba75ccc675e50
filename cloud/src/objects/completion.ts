import { objectStoreSettings } from '../config';
import type { CloudContext } from '../context';
import { keyKindOf, objectArrived, uploadCap } from './keys';
import type { CompletedPart } from './multipart';

/**
 * Completes a multipart upload and has the object counted the way a single PUT has it. A
 * completion sent again repeats the arrival, which counts an object once whatever it is told.
 * `afterError` hears of a failure after the object was made, which is no failure of the upload.
 */
export async function completeUpload(
  ctx: CloudContext,
  key: string,
  uploadId: string,
  parts: readonly CompletedPart[],
  afterError?: (e: unknown) => void,
): Promise<{ etag: string }> {
  const { etag } = await completeInStore(ctx, key, uploadId, parts);
  try {
    await countArrival(ctx, key);
  } catch (e) {
    if (!afterError) throw e;
    afterError(e);
  }
  return { etag };
}

/** Makes the object from the parts, by the rules of its key; nothing is counted yet. */
export function completeInStore(ctx: CloudContext, key: string, uploadId: string, parts: readonly CompletedPart[]): Promise<{ etag: string }> {
  const rule = { cap: uploadCap(objectStoreSettings(ctx.config), key), magic: keyKindOf(key)?.upload?.magic };
  return ctx.objects.multipart.complete(key, uploadId, parts, rule);
}

/** The object is whole in the store: counted as after a presigned PUT; answers whether it counts. */
export async function countArrival(ctx: CloudContext, key: string): Promise<boolean> {
  // a remote store's object is judged by the same rules as a presigned PUT's before it counts
  return ctx.objects.embedded ? objectArrived(ctx, key) : ctx.objects.settle(key);
}
