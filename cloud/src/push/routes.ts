/*
 * Lets phones register for a push id and then hold an event stream open under it, with the push
 * service of the context doing the work behind both routes. A phone must register first, since the
 * stream opens only for a push id and device id that match a stored row. Dev mode adds a route
 * that sends a note to one push id or to a user's phones.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { CloudContext } from '../context';
import { postApi } from '../http/api';
import { requireUser } from '../http/auth';
import { BAD_REQUEST, Refusal } from '../http/refusal';
import { findUserByMobile } from '../accounts/repo';

const MAX_ID = 200;

/**
 * Exactly one target must be given: both or neither fails the refine, and so does an empty string
 * through min(1).
 */
const DevPushBody = z
  .object({
    mobile: z.string().min(1).optional(),
    push_id: z.string().min(1).optional(),
    title: z.string(),
    text: z.string(),
    payload: z.string().optional(),
  })
  .refine((b) => (b.mobile === undefined) !== (b.push_id === undefined), 'give "mobile" or "push_id"');

/** Push registration and the event stream; in dev mode also a way to send a note by hand. */
export function registerPush(app: FastifyInstance, ctx: CloudContext): void {
  const push = ctx.push;
  // Open event streams would keep the server's close waiting, so they end before it starts to wait
  // for connections.
  app.addHook('preClose', async () => {
    push.close();
  });

  postApi(app, '/push/register', async (req) => {
    const deviceId = req.text('device_id');
    const appKey = req.text('app_key');
    if (deviceId === '' || deviceId.length > MAX_ID) throw new Refusal(BAD_REQUEST, '"device_id" must be 1 to 200 characters');
    if (appKey.length > MAX_ID) throw new Refusal(BAD_REQUEST, '"app_key" is too long');
    // Either field alone counts as signing in, so a half-filled pair goes to requireUser instead
    // of registering the phone without a user.
    const signedIn = (req.body.user_id ?? '') !== '' || (req.body.access_token ?? '') !== '';
    // credentials, when given, are checked like any authenticated call
    const userId = signedIn ? await requireUser(ctx, req) : null;
    return { push_id: await push.register(deviceId, appKey, userId, req.ip) };
  }, { perAddress: push.limits.registerPerAddress });

  app.get<{ Querystring: { push_id?: string; device_id?: string } }>('/api/push/stream', async (request, reply) => {
    const pushId = typeof request.query.push_id === 'string' ? request.query.push_id : '';
    const deviceId = typeof request.query.device_id === 'string' ? request.query.device_id : '';
    // An unknown push id and a wrong device id get the same 404, so the reply does not tell which
    // push ids exist.
    if (!(await push.mayListen(pushId, deviceId))) {
      return reply.code(404).send({ statusCode: 404, message: 'unknown push id' });
    }
    // the stream writes to the socket itself: the headers set so far go with it
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) reply.raw.setHeader(name, value);
    // From here Fastify sends no reply of its own when the handler returns; openStream writes the
    // status and the events.
    reply.hijack();
    await push.openStream(pushId, reply.raw);
  });

  if (!ctx.config.devMode) return;

  app.post('/api/dev/push', async (request, reply) => {
    const parsed = DevPushBody.safeParse(request.body);
    if (!parsed.success) {
      return reply.code(400).send({ statusCode: 400, message: 'body must be {"mobile"|"push_id","title","text"}' });
    }
    const b = parsed.data;
    const note = { title: b.title, text: b.text, payload: b.payload ?? JSON.stringify({ title: b.title, text: b.text }) };
    if (b.push_id !== undefined) {
      if (!(await push.known(b.push_id))) return reply.code(404).send({ statusCode: 404, message: 'unknown push id' });
      return { statusCode: 200, sent: (await push.pushTo(b.push_id, note)) ? 1 : 0 };
    }
    const user = await findUserByMobile(ctx, b.mobile ?? '');
    if (!user) return reply.code(404).send({ statusCode: 404, message: 'no user with this mobile' });
    // Counts push ids, not streams: a user with two phones, one holding three streams and the
    // other none, gives 1.
    return { statusCode: 200, sent: await push.pushToUser(user.id, note) };
  });
}
