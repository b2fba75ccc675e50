import { z } from 'zod';

// Messages on a frame's live link (`/frame/<id>/live`), JSON text frames both ways. Only the
// frame itself opens it, with its link secret; the frame page watches over `/frame/<id>/view`.

/** What a frame shows about itself. */
export const FrameStateSchema = z.object({
  id: z.string(),
  /** The owner's name for the frame, or its default name while unbound. */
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
  /** The frame's name or owner changed. */
  | { type: 'state'; frame: FrameState }
  /** Answer to the frame's "bye": it is offline now and the cloud closes the connection. */
  | { type: 'bye' };

/** Frame to cloud. */
export const FromFrameSchema = z.discriminatedUnion('type', [
  /** The frame goes offline on purpose and waits for the cloud's "bye". */
  z.object({ type: z.literal('bye') }),
]);
export type FromFrame = z.infer<typeof FromFrameSchema>;

/** Cloud to a frame page that watches a frame. Pages ignore types they do not know. */
export type ToViewer =
  /** What the frame shows; sent first and after every change of name or owner. */
  | { type: 'state'; frame: FrameState }
  /** Whether the cloud counts the frame online; sent first and after every change. */
  | { type: 'online'; online: boolean };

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

export function pagePath(frameId: string): string {
  return `/frame/${encodeURIComponent(frameId)}`;
}
