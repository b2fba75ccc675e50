import { z } from 'zod';

// Replies of the cloud's stand-ins for the phone SDKs (push and WeChat), decoded by the
// app's platform layers.

/** "/push/register": this device's push id. */
export const PushRegisterReplySchema = z.object({ statusCode: z.literal(200), push_id: z.string().min(1) });

/** A text of a note: absent or null is empty, anything but text is kept as its JSON. */
function noteText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v);
}

/** One note on the push stream. */
export const PushNoteSchema = z
  .object({ title: z.unknown().optional(), text: z.unknown().optional(), payload: z.unknown().optional() })
  .transform((n) => ({ title: noteText(n.title), text: noteText(n.text), payload: noteText(n.payload) }));
export type PushNote = z.output<typeof PushNoteSchema>;

/** "/dev/wechat/authorize": the authorisation code WeChat would hand the app. */
export const WechatAuthorizeReplySchema = z.object({ code: z.string().min(1) });
