import { DELIVERY_FAILED, DELIVERY_RECEIVED, DELIVERY_REVOKED } from '@velmora/contract';
import { z } from 'zod';

// Messages on a frame's live link (`/frame/<id>/live`), JSON text frames both ways. Only the
// frame itself opens it, with its link secret; the frame page watches over `/frame/<id>/view`.

/** What a frame shows about itself. */
export const FrameStateSchema = z.object({
  id: z.string(),
  /** The first member's name for the frame, or its default name while it has no members. */
  name: z.string(),
  token: z.string(),
  temp_token: z.string(),
  bound: z.boolean(),
});
export type FrameState = z.infer<typeof FrameStateSchema>;

/** Cloud to frame. Frames ignore types they do not know, so new ones can be added. */
export type ToFrame =
  /** First message after connecting; the frame counts as online from here on. */
  | { type: 'hello'; frame: FrameState }
  /** The frame's name, members or connection code changed. */
  | { type: 'state'; frame: FrameState }
  /** Answer to the frame's "bye": it is offline now and the cloud closes the connection. */
  | { type: 'bye' }
  /**
   * A photo send for the frame: it fetches the archive from `url` (a presigned GET) and
   * answers with a "delivery". `descriptions` are keyed by entry name ("" or absent for none).
   */
  | { type: 'photos'; send_id: string; url: string; descriptions: Record<string, string> }
  /**
   * A video send: the frame fetches one MP4 from `url` (a presigned GET), checks that it is
   * a playable MP4, and answers with a "delivery".
   */
  | { type: 'video'; send_id: string; url: string }
  /** The sender takes a send back: the frame removes its photos and answers a "delivery" of DELIVERY_REVOKED. */
  | { type: 'revoke'; send_id: string };

/** Frame to cloud. */
export const FromFrameSchema = z.discriminatedUnion('type', [
  /** The frame goes offline on purpose and waits for the cloud's "bye". */
  z.object({ type: z.literal('bye') }),
  /** How a "photos" or "video" send ended on the frame, or that a "revoke" removed it (DELIVERY_REVOKED). */
  z.object({
    type: z.literal('delivery'),
    send_id: z.string().max(64),
    state: z.union([z.literal(DELIVERY_RECEIVED), z.literal(DELIVERY_FAILED), z.literal(DELIVERY_REVOKED)]),
  }),
]);
export type FromFrame = z.infer<typeof FromFrameSchema>;

/** Cloud to a frame page that watches a frame. Pages ignore types they do not know. */
export type ToViewer =
  /** What the frame shows; sent first and after every change of name or owner. */
  | { type: 'state'; frame: FrameState }
  /** Whether the cloud counts the frame online; sent first and after every change. */
  | { type: 'online'; online: boolean }
  /** Photos the frame has received, one message per send; the latest ones are sent on connecting. */
  | { type: 'photos'; send_id: string; from: string; photos: ReceivedPhoto[] }
  /** A video the frame has received; `src` is a path on this cloud. */
  | { type: 'video'; send_id: string; from: string; src: string; desc: string }
  /** A send the frame has removed: its photos go from the page. */
  | { type: 'revoked'; send_id: string }
  /** The frame's members changed; a page with the frame's screen key asks for the list. */
  | { type: 'members' };

/** A received photo as the frame page shows it; `src` is a path on this cloud. */
export interface ReceivedPhoto {
  src: string;
  desc: string;
}

/** The header the frame's own screen manages the frame with: `Screen <key>`. */
export const SCREEN_AUTH_SCHEME = 'Screen';

/** Close code for a connection to a frame the cloud does not know. */
export const UNKNOWN_FRAME_CLOSE = 4404;

/** The header a frame opens its live link with: `Frame <secret>`. */
export const LINK_AUTH_SCHEME = 'Frame';

export function livePath(frameId: string): string {
  return `/frame/${encodeURIComponent(frameId)}/live`;
}

export function viewPath(frameId: string): string {
  return `/frame/${encodeURIComponent(frameId)}/view`;
}

export function photoPath(frameId: string, sendId: string, name: string): string {
  return `/frame/${encodeURIComponent(frameId)}/photos/${encodeURIComponent(sendId)}/${encodeURIComponent(name)}`;
}

export function videoPath(frameId: string, sendId: string): string {
  return `/frame/${encodeURIComponent(frameId)}/videos/${encodeURIComponent(sendId)}`;
}

export function pagePath(frameId: string): string {
  return `/frame/${encodeURIComponent(frameId)}`;
}
