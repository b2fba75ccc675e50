import { endpoints } from '@velmora/contract';
import type { FastifyInstance } from 'fastify';
import { imLimits } from '../config';
import type { CloudContext } from '../context';
import { postApi } from '../http/api';
import { requireUser } from '../http/auth';
import { relay, RELAY_PATH, RelayGate } from './relay';
import { registIm } from './service';

/** The phone's socket identity and the browser's way to the message server. */
export function registerIm(app: FastifyInstance, ctx: CloudContext): void {
  postApi(app, endpoints.imRegist.path, async (req) => {
    const userId = await requireUser(ctx, req);
    return { data: { fcm_token: await registIm(ctx, userId) } };
  });
}

/** The browser's socket to the message server. */
export function registerRelaySocket(sockets: FastifyInstance, ctx: CloudContext): void {
  const gate = new RelayGate(() => imLimits(ctx.config).maxConnections);
  sockets.get(RELAY_PATH, { websocket: true }, (socket, request) => relay(ctx, gate, socket, request.query));
}
