import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context';
import { postApi } from '../http/api';
import { requireUser } from '../http/auth';
import { BAD_REQUEST, Refusal } from '../http/refusal';
import { checkAppKey, conversation, writeToSupport } from './service';

/** Lines a person writes; more is a script. */
const SENDS_PER_ADDRESS = { max: 60, windowMs: 60_000 };

/** The customer-service inbox behind the app's chat: its start, the conversation, a new line. */
export function registerSupport(app: FastifyInstance, ctx: CloudContext): void {
  postApi(app, '/support/init', (req) => {
    checkAppKey(ctx, req.text('app_key'));
    return {};
  });

  postApi(app, '/support/messages', async (req) => {
    const userId = await requireUser(ctx, req);
    const after = req.body.after ?? '0';
    if (!/^\d{1,15}$/.test(after)) throw new Refusal(BAD_REQUEST, '"after" must be a message id');
    return { data: await conversation(ctx, userId, Number(after)) };
  });

  postApi(
    app,
    '/support/send',
    async (req) => ({ data: await writeToSupport(ctx, await requireUser(ctx, req), req.text('text')) }),
    { perAddress: SENDS_PER_ADDRESS },
  );
}
