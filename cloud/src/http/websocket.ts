import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';

/**
 * Adds WebSocket support once, however many areas need it (frame simulators, the socket
 * relay). Await it before declaring `{ websocket: true }` routes.
 */
export async function ensureWebSocket(app: FastifyInstance): Promise<void> {
  if (app.hasDecorator('websocketServer')) return;
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
}
