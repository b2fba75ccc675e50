import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { CloudContext } from '../context';
import { postApi } from '../http/api';
import { requireUser } from '../http/auth';
import { ensureWebSocket } from '../http/websocket';
import { frameHub, type FrameLink } from './hub';
import { framePageHtml } from './page';
import { FromFrameSchema, UNKNOWN_FRAME_CLOSE, type ToFrame } from './protocol';
import { bindByCode, changeFrameStatus, deviceList, frameState, renameFrame } from './service';

const SUCCESS_TEXT = '成功';

/** The frame endpoints of the app, the frame pages and their live connections. */
export async function registerFrames(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  const hub = frameHub(ctx);
  hub.localBase = () => listeningBase(app);
  await ensureWebSocket(app);
  app.addHook('preClose', async () => {
    await hub.closeAll();
  });

  postApi(app, '/user/user_device', async (req) => {
    const userId = await requireUser(ctx, req);
    return { data: await deviceList(ctx, userId) };
  });

  postApi(app, '/user/bindByDeviceConnectionCode', async (req) => {
    const userId = await requireUser(ctx, req);
    await bindByCode(ctx, userId, req.text('device_token'), req.text('device_name'));
    return { message: SUCCESS_TEXT };
  });

  postApi(app, '/user/modUserDeviceName', async (req) => {
    const userId = await requireUser(ctx, req);
    await renameFrame(ctx, userId, req.text('device_id'), req.text('name'));
    return { message: SUCCESS_TEXT };
  });

  postApi(app, '/user/status', async (req) => {
    const userId = await requireUser(ctx, req);
    await changeFrameStatus(ctx, userId, req.text('device_id'), req.text('status'));
    return { message: SUCCESS_TEXT };
  });

  // The frame's own screen; reachable by its id only, and it shows nothing of other frames.
  app.get<{ Params: { id: string } }>('/frame/:id', async (request, reply) => {
    const state = await frameState(ctx, request.params.id);
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (!state) {
      return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>Velmora</title><p>没有这个相框 · No such frame</p>');
    }
    const nonce = randomBytes(16).toString('base64');
    reply.header(
      'content-security-policy',
      [
        "default-src 'none'",
        `script-src 'nonce-${nonce}'`,
        `style-src 'nonce-${nonce}'`,
        "connect-src 'self'",
        "img-src 'self' data: blob:",
        "media-src 'self' blob:",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join('; '),
    );
    return reply.type('text/html; charset=utf-8').send(await framePageHtml(state, nonce));
  });

  app.get<{ Params: { id: string } }>('/frame/:id/live', { websocket: true }, (socket, request) => {
    const frameId = request.params.id;
    let link: FrameLink | null = null;
    let closed = false;
    let alive = true;
    const leave = () => {
      if (link) hub.detach(frameId, link);
      link = null;
    };
    socket.on('pong', () => {
      alive = true;
    });
    socket.on('message', (data) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(data.toString());
      } catch {
        return;
      }
      const msg = FromFrameSchema.safeParse(parsed);
      if (!msg.success) return;
      if (msg.data.type === 'bye') {
        // offline first, then the answer, so the frame knows it is counted offline
        leave();
        socket.send(JSON.stringify({ type: 'bye' } satisfies ToFrame), () => socket.close(1000, 'bye'));
      }
    });
    socket.on('close', () => {
      closed = true;
      leave();
    });
    socket.on('error', () => socket.terminate());
    void (async () => {
      const state = hub.isClosing ? null : await frameState(ctx, frameId);
      if (closed) return;
      if (!state) {
        socket.close(UNKNOWN_FRAME_CLOSE, 'unknown frame');
        return;
      }
      link = {
        send: (msg) => {
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
        },
        beat: () => {
          if (!alive) {
            socket.terminate();
            return;
          }
          alive = false;
          socket.ping();
        },
        close: (code, reason) => socket.close(code, reason),
      };
      hub.attach(frameId, link);
      link.send({ type: 'hello', frame: state });
    })().catch(() => socket.terminate());
  });
}

function listeningBase(app: FastifyInstance): string {
  const a = app.server.address() as AddressInfo | string | null;
  if (!a || typeof a === 'string') throw new Error('the cloud is not listening');
  const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${a.port}`;
}
