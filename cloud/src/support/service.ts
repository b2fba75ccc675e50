import { MAX_SUPPORT_TEXT, type SupportMessage } from '@velmora/contract';
import { timingSafeEqual } from 'node:crypto';
import type { CloudContext } from '../context';
import { Refusal, USER_MESSAGE } from '../http/refusal';
import { insertMessages, messagesOf, type SupportRow } from './repo';

/** What the dev cloud's agent answers every line with. */
export const AUTO_ACK = '您好，您的消息已收到，客服会尽快回复您。';
export const BAD_APP_KEY = '客服应用密钥无效';
/** One page of the conversation. */
const PAGE = 200;

function wire(row: SupportRow): SupportMessage {
  return { id: row.id, from: row.sender === 'agent' ? 'agent' : 'user', text: row.text, at: row.created_at };
}

/** Whether the app names this cloud's chat. */
export function checkAppKey(ctx: CloudContext, appKey: string): void {
  const a = Buffer.from(appKey);
  const b = Buffer.from(ctx.config.chatAppKey);
  if (a.length !== b.length || !timingSafeEqual(a, b)) throw new Refusal(USER_MESSAGE, BAD_APP_KEY);
}

export async function conversation(ctx: CloudContext, userId: string, afterId: number): Promise<SupportMessage[]> {
  return (await messagesOf(ctx, userId, afterId, PAGE)).map(wire);
}

/** Keeps the user's line; in dev mode an agent acknowledges it at once. Answers the new lines. */
export async function writeToSupport(ctx: CloudContext, userId: string, text: string): Promise<SupportMessage[]> {
  const line = text.trim();
  if (line === '') throw new Refusal(USER_MESSAGE, '消息不能为空');
  if ([...line].length > MAX_SUPPORT_TEXT) throw new Refusal(USER_MESSAGE, `消息不能超过${MAX_SUPPORT_TEXT}个字`);
  const now = ctx.clock.now();
  const rows: { user_id: string; sender: 'user' | 'agent'; text: string; created_at: number }[] = [
    { user_id: userId, sender: 'user', text: line, created_at: now },
  ];
  if (ctx.config.devMode) rows.push({ user_id: userId, sender: 'agent', text: AUTO_ACK, created_at: now });
  return (await insertMessages(ctx, rows)).map(wire);
}
