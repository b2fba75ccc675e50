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

/** "/support/init": the chat's key is good ("statusCode" 200), or a refusal with its reason. */
export const SupportInitReplySchema = z.object({ statusCode: z.literal(200) });

/** One line of the customer-service conversation. */
export const SupportMessageSchema = z.object({
  id: z.number().int(),
  from: z.enum(['user', 'agent']),
  text: z.string(),
  at: z.number().int(),
});
export type SupportMessage = z.output<typeof SupportMessageSchema>;

/** "/support/messages" and "/support/send": lines of the conversation, oldest first. */
export const SupportMessagesReplySchema = z.object({ statusCode: z.literal(200), data: z.array(SupportMessageSchema) });

/** The longest line a user may write to customer service. */
export const MAX_SUPPORT_TEXT = 500;
