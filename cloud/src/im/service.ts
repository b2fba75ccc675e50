import type { CloudContext } from '../context';
import { photoArchiveKey } from '../objects/keys';
import { framesOfUser } from '../frames/repo';
import { claimSocketSend, holdFrames, type SendRow } from '../uploads/repo';
import { hashImToken, identityOwner, insertIdentity } from './repo';
import { newImToken, type Hello } from './protocol';

/** A new socket identity for the phone of a signed-in user. */
export async function registIm(ctx: CloudContext, userId: string): Promise<string> {
  const token = newImToken(ctx);
  await insertIdentity(ctx, userId, hashImToken(token));
  return token;
}

export interface ExchangeAnswer {
  /** What the phone is told: "ok", or the JSON naming the held send. */
  readonly text: string;
  /** Whether the archive comes over this connection. */
  readonly goAhead: boolean;
  readonly send: SendRow;
}

/**
 * The server's word on a phone's announced send, or null to close the connection: the
 * session must be a waiting socket send of the identity's user, and is taken once. Frames
 * not connected now move to a held send that the phone stores through object storage; frames
 * the sender is no member of any more are left out.
 */
export async function exchangeAnswer(ctx: CloudContext, hello: Hello, gone: () => boolean): Promise<ExchangeAnswer | null> {
  const userId = await identityOwner(ctx, hashImToken(hello.token));
  if (!userId || gone()) return null;
  const send = await claimSocketSend(ctx, hello.sessionId, userId, ctx.clock.now());
  if (!send) return null;
  const hub = ctx.hub;
  // a frame whose family the sender has left since the presign takes nothing from it
  const member = new Set((await framesOfUser(ctx, userId)).map((f) => f.id));
  const frames = (JSON.parse(send.frames) as string[]).filter((f) => member.has(f));
  if (frames.length === 0 || gone()) return null;
  const online = await hub.onlineOf(frames);
  const connected = frames.filter((f) => online.has(f));
  const dropped = frames.filter((f) => !online.has(f));
  if (dropped.length === 0) return { text: 'ok', goAhead: true, send };

  const heldId = ctx.random(16).toString('hex');
  await holdFrames(
    ctx,
    send,
    {
      id: heldId,
      user_id: userId,
      object_key: photoArchiveKey(heldId),
      files: send.files,
      descriptions: send.descriptions,
      frames: JSON.stringify(dropped),
      created_at: ctx.clock.now(),
      stored_at: null,
      media_type: send.media_type,
      held_from: send.id,
    },
    dropped,
  );
  if (connected.length === 0) return { text: JSON.stringify({ connect: 0, id: heldId }), goAhead: false, send };
  return { text: JSON.stringify({ connect: 1, id: heldId, deviceIds: connected }), goAhead: true, send };
}
