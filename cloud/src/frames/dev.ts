import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { exclusively } from '../bus/instances';
import type { CloudContext } from '../context';
import { pagePath } from './protocol';
import { allFrames, frameById, seededFrames, type FrameRow } from './repo';
import { createFrame, frameLinkSecret, frameScreenKey } from './service';

/** A frame as the dev tools list it. */
export interface DevFrameEntry {
  id: string;
  token: string;
  temp_token: string;
  online: number;
  /** Absolute address of the frame's page, which shows the frame. */
  page: string;
  /** The same page as the frame's own screen: with its key, it manages the frame's members and code. */
  screen: string;
}

const OnlineBody = z.object({ online: z.boolean() });

export async function devEntry(ctx: CloudContext, f: FrameRow): Promise<DevFrameEntry> {
  const page = ctx.baseUrl() + pagePath(f.id);
  // in the fragment: the browser never sends it, so no log or referrer sees the key
  const screen = `${page}#key=${await frameScreenKey(ctx, f.id)}`;
  return { id: f.id, token: f.token, temp_token: f.temp_token, online: (await ctx.hub.isOnline(f.id)) ? 1 : 0, page, screen };
}

/** Connects or disconnects the frame's headless simulator, and waits until the cloud agrees. */
export async function setSimulatorOnline(ctx: CloudContext, frameId: string, online: boolean): Promise<void> {
  const sim = ctx.hub.simulator(frameId, await frameLinkSecret(ctx, frameId));
  if (online) await sim.connect();
  else await sim.disconnect();
}

/** Dev tools to list, make and switch simulated frames. Registered in dev mode only. */
export function registerDevFrames(app: FastifyInstance, ctx: CloudContext): void {
  if (!ctx.config.devMode) return;

  app.get('/api/dev/frames', async () => {
    const data: DevFrameEntry[] = [];
    for (const f of await allFrames(ctx)) data.push(await devEntry(ctx, f));
    return { statusCode: 200, data };
  });

  app.post('/api/dev/frames', async (request, reply) => {
    const body = OnlineBody.safeParse(request.body);
    if (!body.success) return badBody(reply);
    const frame = await createFrame(ctx);
    await setSimulatorOnline(ctx, frame.id, body.data.online);
    return { statusCode: 200, data: await devEntry(ctx, frame) };
  });

  app.post<{ Params: { id: string } }>('/api/dev/frames/:id', async (request, reply) => {
    const body = OnlineBody.safeParse(request.body);
    if (!body.success) return badBody(reply);
    const frame = await frameById(ctx, request.params.id);
    if (!frame) return reply.code(404).send({ statusCode: 404, message: 'no such frame' });
    await setSimulatorOnline(ctx, frame.id, body.data.online);
    return { statusCode: 200, data: await devEntry(ctx, frame) };
  });
}

/**
 * Dev mode with seeding on: the two demo frames (made once per data folder) go online
 * through headless simulators. Call after the cloud listens; answers their entries.
 */
export async function startSeededFrames(ctx: CloudContext): Promise<DevFrameEntry[]> {
  if (!ctx.config.devMode || !ctx.config.seedFrames) return [];
  // processes that start together on an empty database make the two between them, not two each,
  // and one of them plays each: a second player would replace the first one's link secret
  const frames = await exclusively(ctx.db, 'velmora demo frames', async (db) => {
    const locked = { ...ctx, db };
    const made = await seededFrames(locked);
    while (made.length < 2) made.push(await createFrame(locked, { seeded: true }));
    const online = await ctx.hub.onlineOf(made.map((f) => f.id));
    for (const f of made) if (!online.has(f.id)) await setSimulatorOnline(ctx, f.id, true);
    return made;
  });
  const out: DevFrameEntry[] = [];
  for (const f of frames) out.push(await devEntry(ctx, f));
  return out;
}

function badBody(reply: FastifyReply) {
  return reply.code(400).send({ statusCode: 400, message: 'body must be {"online":true|false}' });
}
