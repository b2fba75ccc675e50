/*
 * Registers the endpoints through which a phone starts, lists, resends and revokes its sends. Each
 * handler here resolves the caller first, then passes the user id and the request's text fields to
 * the send or history functions. The presign routes share one rate limit; history, resend and
 * revoke are registered without it.
 */
import { endpoints } from '@velmora/contract';
import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context';
import { postApi } from '../http/api';
import { requireUser } from '../http/auth';
import { resendSend, revokeSend, uploadHistory, type SendTarget } from './history';
import { registerMultipart } from './multipart';
import { presignHeldSend, presignPhotoSend, presignVideoSend } from './sends';

/** Plenty for a family sending from one network; a flood of sends would fill the store. */
const DEFAULT_UPLOAD_LIMIT = { max: 60, windowMs: 60_000 };

export function registerUploads(app: FastifyInstance, ctx: CloudContext): void {
  const limit = { perAddress: ctx.config.uploadsPerAddress ?? DEFAULT_UPLOAD_LIMIT };
  const sendFields = (req: { text(key: string): string }) => ({
    files: req.text('files'),
    desc: req.text('desc'),
    deviceIds: req.text('deviceIds'),
    mediaType: req.text('mediaType'),
  });

  // Arguments are evaluated left to right, so the caller is resolved before any field is read.
  postApi(app, endpoints.presignedUrlZipOss.path, async (req) => ({ data: await presignPhotoSend(ctx, await requireUser(ctx, req), sendFields(req)) }), limit);

  // the phone stores the archive of a held send; the send and its frames are known already
  postApi(
    app,
    endpoints.presignUrlOfflineOss.path,
    async (req) => {
      const userId = await requireUser(ctx, req);
      // These values are dropped: the reply's frames come from the stored row, found by
      // upload_cloud_id.
      for (const key of ['files', 'desc', 'deviceIds']) req.text(key);
      // Adds no row; until the archive is marked stored, asking again presigns the same object
      // key.
      const data = await presignHeldSend(ctx, userId, req.text('upload_cloud_id'), req.text('mediaType'));
      return { data };
    },
    limit,
  );

  // Unlike photos, a video becomes one send for all its frames, online or not, with no socket
  // session.
  postApi(app, endpoints.presignedUrlVideoOss.path, async (req) => ({ data: await presignVideoSend(ctx, await requireUser(ctx, req), sendFields(req)) }), limit);

  postApi(app, endpoints.uploadHistory.path, async (req) => {
    const userId = await requireUser(ctx, req);
    return { data: await uploadHistory(ctx, userId) };
  });

  const target = (req: { text(key: string): string }): SendTarget => ({
    upload_file_key: req.text('upload_file_key'),
    device_id: req.text('device_id'),
    type: req.text('type'),
  });

  postApi(app, endpoints.resend.path, async (req) => {
    const userId = await requireUser(ctx, req);
    await resendSend(ctx, userId, target(req));
    return {};
  });

  // The empty reply follows only once revokeSend resolves; a rejection goes to postApi instead.
  postApi(app, endpoints.revoke.path, async (req) => {
    const userId = await requireUser(ctx, req);
    await revokeSend(ctx, userId, target(req));
    return {};
  });

  registerMultipart(app, ctx);
}
