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
  const store = ctx.objects;
  const rule = { cap: uploadCap(objectStoreSettings(ctx.config), key), magic: keyKindOf(key)?.upload?.magic };
  const { etag } = await store.multipart.complete(key, uploadId, parts, rule);
  try {
    // a remote store's object is judged by the same rules as a presigned PUT's before it counts
    if (store.embedded) await objectArrived(ctx, key);
    else await store.settle(key);
  } catch (e) {
    if (!afterError) throw e;
    afterError(e);
  }
  return { etag };
}
