import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { CloudContext } from '../context';
import { postApi } from '../http/api';
import { requireUser } from '../http/auth';
import type { WebSocket } from 'ws';
import type { FrameState } from './protocol';
import { type Connection, type FrameLink, type FrameViewer } from './hub';
import { framePageCsp, framePageHtml, missingFramePageHtml, qrSvg } from './page';
import { FromFrameSchema, LINK_AUTH_SCHEME, SCREEN_AUTH_SCHEME, UNKNOWN_FRAME_CLOSE, type ToFrame, type ToViewer } from './protocol';
import { deliverWaiting, reportDelivery } from '../uploads/delivery';
import { markShown, receivedPhoto, receivedSends, receivedVideo } from '../uploads/framePage';
import { sendFileRange, sendObjectRange } from '../http/ranges';
import { leaveFrame, removeMember } from './members';
import { bindByCode, checkedStatus, checkLinkSecret, checkScreenKey, deviceList, frameState, renameFrame, renewConnectionCode, screenMembers } from './service';

const SUCCESS_TEXT = '成功';
/** Enough for a family binding its frames; 2^40 codes make a guess per few seconds hopeless. */
const DEFAULT_BIND_LIMIT = { max: 20, windowMs: 60_000 };

/** The frame endpoints of the app, the frame pages and their live connections. */
export function registerFrames(app: FastifyInstance, ctx: CloudContext): void {
  const hub = ctx.hub;
  hub.localBase = () => listeningBase(app);
  app.addHook('preClose', async () => {
    await hub.closeAll();
  });

  postApi(app, '/user/user_device', async (req) => {
    const userId = await requireUser(ctx, req);
    return { data: await deviceList(ctx, userId) };
  });

  // connection codes are short enough to type, so guessing them must be slow
  postApi(
    app,
    '/user/bindByDeviceConnectionCode',
    async (req) => {
      const userId = await requireUser(ctx, req);
      await bindByCode(ctx, userId, req.text('device_token'), req.text('device_name'));
      return { message: SUCCESS_TEXT };
    },
    { perAddress: ctx.config.bindPerAddress ?? DEFAULT_BIND_LIMIT },
  );

  postApi(app, '/user/modUserDeviceName', async (req) => {
    const userId = await requireUser(ctx, req);
    await renameFrame(ctx, userId, req.text('device_id'), req.text('name'));
    return { message: SUCCESS_TEXT };
  });

  postApi(app, '/user/status', async (req) => {
    const userId = await requireUser(ctx, req);
    checkedStatus(req.text('status'));
    await leaveFrame(ctx, userId, req.text('device_id'));
    return { message: SUCCESS_TEXT };
  });

  // A page that shows the frame: reachable by its id, and it shows nothing of other frames.
  app.get<{ Params: { id: string } }>('/frame/:id', async (request, reply) => {
    const state = await frameState(ctx, request.params.id);
    const nonce = randomBytes(16).toString('base64');
    reply.header('cache-control', 'no-store');
    reply.header('content-security-policy', framePageCsp(nonce));
    reply.type('text/html; charset=utf-8');
    if (!state) return reply.code(404).send(missingFramePageHtml(nonce));
    return reply.send(await framePageHtml(state, nonce));
  });

  // The QR code of the frame's current code, for a page that saw the code change.
  app.get<{ Params: { id: string } }>('/frame/:id/qr', async (request, reply) => {
    const state = await frameState(ctx, request.params.id);
    reply.header('cache-control', 'no-store');
    if (!state) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    reply.header('content-security-policy', "default-src 'none'");
    return reply.type('image/svg+xml').send(await qrSvg(state.temp_token));
  });

  // The frame's own screen manages the frame: only with its key, never by the address alone.
  const screenOnly = {
    preValidation: async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
      const check = await checkScreenKey(ctx, request.params.id, credentialOf(request.headers.authorization, SCREEN_AUTH_SCHEME));
      if (check === 'unknown frame') return reply.code(404).send({ error: 'unknown frame' });
      if (check === 'refused') return reply.code(401).send({ error: 'screen key required' });
    },
  };

  app.get<{ Params: { id: string } }>('/frame/:id/members', screenOnly, async (request) => ({
    members: await screenMembers(ctx, request.params.id),
  }));

  app.post<{ Params: { id: string; member: string } }>('/frame/:id/members/:member/remove', screenOnly, async (request, reply) => {
    const seq = /^[1-9][0-9]{0,15}$/.test(request.params.member) ? Number(request.params.member) : NaN;
    if (!Number.isSafeInteger(seq) || !(await removeMember(ctx, request.params.id, seq))) return reply.code(404).send({ error: 'no such member' });
    return { removed: true };
  });

  app.post<{ Params: { id: string } }>('/frame/:id/code', screenOnly, async (request) => ({
    temp_token: await renewConnectionCode(ctx, request.params.id),
  }));

  // The frame's screen had a send on it: the sender's history says "shown" from then on.
  app.post<{ Params: { id: string; send: string } }>('/frame/:id/shown/:send', screenOnly, async (request) => ({
    first: await markShown(ctx, request.params.id, request.params.send),
  }));

  // The photos a frame has received, for its page; nothing it has not received.
  app.get<{ Params: { id: string; send: string; name: string } }>('/frame/:id/photos/:send/:name', async (request, reply) => {
    const { id, send, name } = request.params;
    const photo = await receivedPhoto(ctx, id, send, name);
    if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    reply.header('cache-control', 'private, max-age=3600');
    reply.header('content-security-policy', "default-src 'none'");
    return reply.type('image/jpeg').send(photo);
  });

  // The videos a frame has received, for its page's player, which asks for them in ranges.
  app.get<{ Params: { id: string; send: string } }>('/frame/:id/videos/:send', async (request, reply) => {
    const video = await receivedVideo(ctx, request.params.id, request.params.send);
    if (!video) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    reply.header('cache-control', 'private, max-age=3600');
    reply.header('content-security-policy', "default-src 'none'");
    // through the cloud either way: the page may load media from its own origin only
    return 'file' in video ? sendFileRange(request, reply, video.file, 'video/mp4') : sendObjectRange(request, reply, video.source, 'video/mp4');
  });
}

/** The frames' live sockets: the frame's own link and the pages that watch it. */
export function registerFrameSockets(sockets: FastifyInstance, ctx: CloudContext): void {
  const hub = ctx.hub;

  /** The frame a new socket is for; null once the socket is gone or told the frame is unknown. */
  async function stateForSocket(frameId: string, socket: WebSocket, conn: { readonly closed: boolean }): Promise<FrameState | null> {
    const state = hub.isClosing ? null : await frameState(ctx, frameId);
    if (conn.closed) return null;
    if (!state) socket.close(UNKNOWN_FRAME_CLOSE, 'unknown frame');
    return state;
  }

  // The frame's own link: it needs the frame's secret, and while one is open the frame is online.
  sockets.get<{ Params: { id: string } }>(
    '/frame/:id/live',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const check = await checkLinkSecret(ctx, request.params.id, credentialOf(request.headers.authorization, LINK_AUTH_SCHEME));
        if (check === 'unknown frame') return reply.code(404).send({ error: 'unknown frame' });
        if (check === 'refused') return reply.code(401).send({ error: 'link secret required' });
      },
    },
    (socket, request) => {
      const frameId = request.params.id;
      let link: FrameLink | null = null;
      const conn = liveConnection<ToFrame>(socket, () => {
        if (link) hub.detach(frameId, link);
        link = null;
      });
      socket.on('message', (data) => {
        const msg = FromFrameSchema.safeParse(parseJson(data.toString()));
        if (!msg.success) return;
        if (msg.data.type === 'bye') {
          // offline first, then the answer, so the frame knows it is counted offline
          conn.leave();
          socket.send(JSON.stringify({ type: 'bye' } satisfies ToFrame), () => socket.close(1000, 'bye'));
        } else if (msg.data.type === 'delivery' && link) {
          reportDelivery(ctx, frameId, msg.data.send_id, msg.data.state).catch((err: unknown) =>
            request.log.error({ err }, 'delivery report failed'),
          );
        }
      });
      void (async () => {
        const state = await stateForSocket(frameId, socket, conn);
        if (!state) return;
        link = conn;
        await hub.attach(frameId, link);
        link.send({ type: 'hello', frame: state });
        await deliverWaiting(ctx, frameId);
      })().catch(() => socket.terminate());
    },
  );

  // What the frame page watches: state and online changes. It needs no secret, so it can
  // change nothing: whatever it sends is ignored, and it never counts as the frame.
  sockets.get<{ Params: { id: string } }>('/frame/:id/view', { websocket: true }, (socket, request) => {
    const frameId = request.params.id;
    let viewer: FrameViewer | null = null;
    const conn = liveConnection<ToViewer>(socket, () => {
      if (viewer) hub.unwatch(frameId, viewer);
      viewer = null;
    });
    void (async () => {
      const state = await stateForSocket(frameId, socket, conn);
      if (!state) return;
      viewer = conn;
      hub.watch(frameId, viewer);
      viewer.send({ type: 'state', frame: state });
      await hub.showOnline(frameId, viewer);
      for (const msg of await receivedSends(ctx, frameId)) viewer.send(msg);
    })().catch(() => socket.terminate());
  });
}

/** The credential of an `Authorization: <scheme> <credential>` header, or null. */
function credentialOf(header: string | undefined, scheme: string): string | null {
  const m = header ? /^(\S+) +(\S+)$/.exec(header) : null;
  return m && m[1] === scheme ? m[2] : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A websocket as a hub connection: answers pings, ends itself when a heartbeat went
 * unanswered, and calls `leave` once when it closes (or when the caller leaves first).
 */
function liveConnection<Msg>(socket: WebSocket, onLeave: () => void): Connection<Msg> & { readonly closed: boolean; leave(): void } {
  let alive = true;
  let closed = false;
  let left = false;
  const leave = () => {
    if (left) return;
    left = true;
    onLeave();
  };
  socket.on('pong', () => {
    alive = true;
  });
  socket.on('close', () => {
    closed = true;
    leave();
  });
  socket.on('error', () => socket.terminate());
  return {
    get closed() {
      return closed;
    },
    leave,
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
}

function listeningBase(app: FastifyInstance): string {
  const a = app.server.address() as AddressInfo | string | null;
  if (!a || typeof a === 'string') throw new Error('the cloud is not listening');
  const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${a.port}`;
}
