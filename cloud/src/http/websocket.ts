import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * The cloud's WebSocket routes, all in one context of their own. The plugin hooks every request
 * of the context it is in (two hooks and a wrapped handler), so here it costs the plain HTTP
 * routes nothing. It still takes every upgrade to the router, and only its own routes close
 * an upgraded socket, so an upgrade to any other address is refused before it is routed.
 */
export async function registerSockets(app: FastifyInstance, declare: (sockets: FastifyInstance) => void): Promise<void> {
  const before = new Set(app.server.listeners('upgrade'));
  const paths: RegExp[] = [];
  await app.register(async (sockets) => {
    sockets.addHook('onRoute', (route) => {
      if (route.websocket) paths.push(pathPattern(route.url));
    });
    await sockets.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
    declare(sockets);
  });
  const added = app.server.listeners('upgrade').filter((l) => !before.has(l));
  if (added.length !== 1) throw new Error(`expected the WebSocket plugin to listen for upgrades once, found ${added.length}`);
  const route = added[0] as UpgradeListener;
  app.server.removeListener('upgrade', route);
  const gate: UpgradeListener = (req, socket, head) => {
    const path = (req.url ?? '').split('?', 1)[0];
    if (paths.some((p) => p.test(path))) return route(req, socket, head);
    socket.on('error', () => socket.destroy());
    socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
  };
  app.server.on('upgrade', gate);
  app.addHook('onClose', (_instance, done) => {
    app.server.removeListener('upgrade', gate);
    done();
  });
}

/** A route's address as a pattern: `:name` stands for one segment; wildcards are not for sockets. */
function pathPattern(url: string): RegExp {
  if (/[*(]/.test(url)) throw new Error(`a socket route takes plain segments only: ${url}`);
  const segments = url.split('/').map((s) => (s.startsWith(':') ? '[^/]+' : s.replace(/[.+?^${}|[\]\\]/g, '\\$&')));
  return new RegExp(`^${segments.join('/')}$`);
}
