import type { Device } from '@velmora/contract';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { CloudContext } from '../context';
import { BAD_REQUEST, Refusal, USER_MESSAGE, WRONG_FRAME } from '../http/refusal';
import type { FrameState } from './protocol';
import {
  frameById,
  frameByTempToken,
  frameCodeTaken,
  framesOfUser,
  insertFrame,
  insertMember,
  isMember,
  membersOf,
  renameMembership,
  setLinkSecretHash,
  setScreenKeyHash,
  setTempToken,
  type FrameRow,
  type FrameWithFirst,
} from './repo';
import { isShowableName } from '../names';

/** Letters and digits that cannot be mistaken for one another when typed from a screen. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CONNECTION_CODE_LENGTH = 8;
export const MAX_FRAME_NAME = 20;

export const WRONG_FRAME_TEXT = '相框id或链接码错误';

/** A family shares a frame, up to this many accounts. */
export const MAX_MEMBERS = 20;
export const FRAME_FULL_TEXT = `这个相框已有${MAX_MEMBERS}位成员，不能再绑定`;

/** A code of `length` characters from the CSPRNG; 32 letters divide 256, so none is favoured. */
export function randomCode(ctx: CloudContext, length: number): string {
  const bytes = ctx.random(length);
  let out = '';
  for (const b of bytes) out += CODE_ALPHABET[b & 31];
  return out;
}

/** A connection code as a person may type it: blanks anywhere, small letters. */
export function normalizeCode(typed: string): string {
  return typed.replace(/\s+/g, '').toUpperCase();
}

/** Makes a new, unbound frame. */
export async function createFrame(ctx: CloudContext, opts: { seeded?: boolean } = {}): Promise<FrameRow> {
  const token = await freshCode(ctx, 'token', () => `VF${randomCode(ctx, 6)}`);
  const tempToken = await freshCode(ctx, 'temp_token', () => randomCode(ctx, CONNECTION_CODE_LENGTH));
  const row: FrameRow = {
    id: ctx.random(8).toString('hex'),
    token,
    temp_token: tempToken,
    default_name: `Velmora ${token.slice(-4)}`,
    seeded: opts.seeded ? 1 : 0,
    created_at: ctx.clock.now(),
    link_secret_hash: null,
    screen_key_hash: null,
  };
  await insertFrame(ctx, row);
  return row;
}

/** The caller's frames in binding order, as the app lists them. */
export async function deviceList(ctx: CloudContext, userId: string): Promise<Device[]> {
  const hub = ctx.hub;
  const rows = await framesOfUser(ctx, userId);
  const online = await hub.onlineOf(rows.map((r) => r.id));
  return rows.map((r) => ({
    name: r.name,
    id: r.id,
    token: r.token,
    temp_token: r.temp_token,
    online: online.has(r.id) ? 1 : 0,
  }));
}

/**
 * Makes the user a member of the frame with this connection code, under the user's own name
 * for it. The code is the family's invitation: anyone who has it may join, up to the cap.
 */
export async function bindByCode(ctx: CloudContext, userId: string, typedCode: string, typedName: string): Promise<void> {
  const code = normalizeCode(typedCode);
  const frame = code.length === CONNECTION_CODE_LENGTH ? await frameByTempToken(ctx, code) : undefined;
  if (!frame) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);
  if (!(await isMember(ctx, frame.id, userId))) {
    const name = typedName === '' ? frame.default_name : checkedName(typedName);
    const outcome = await insertMember(ctx, frame.id, userId, name, MAX_MEMBERS);
    if (outcome === 'full') throw new Refusal(WRONG_FRAME, FRAME_FULL_TEXT);
    if (outcome === 'joined') {
      await tellFrame(ctx, frame.id);
      return;
    }
    // another phone of the same user joined first: this bind is one more of an old member
  }
  // already a member: keeps its place in the list; a name typed this time is taken
  if (typedName === '') return;
  await renameMembership(ctx, frame.id, userId, checkedName(typedName));
  await tellFrame(ctx, frame.id);
}

/** Renames the caller's own name for the frame; the other members keep theirs. */
export async function renameFrame(ctx: CloudContext, userId: string, frameId: string, name: string): Promise<void> {
  await memberFrame(ctx, userId, frameId);
  if (!(await renameMembership(ctx, frameId, userId, checkedName(name)))) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);
  await tellFrame(ctx, frameId);
}

/** The status change the app sends to leave a frame; the leaving itself is the caller's to do. */
export function checkedStatus(status: string): void {
  if (status !== 'unbind') throw new Refusal(BAD_REQUEST, '"status" must be "unbind"');
}

/** The frame's members as its own screen lists them: nickname and a masked number. */
export async function screenMembers(ctx: CloudContext, frameId: string): Promise<Array<{ member: number; nickname: string; mobile: string }>> {
  return (await membersOf(ctx, frameId)).map((m) => ({ member: m.seq, nickname: m.nickname, mobile: maskedMobile(m.mobile) }));
}

/** A number as others may see it: 138****5678. */
export function maskedMobile(mobile: string | null): string {
  if (!mobile) return '';
  if (mobile.length < 8) return '****';
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
}

/** What a send's caption says of its sender: the nickname, else the masked number. */
export function senderLabel(user: { nickname: string; mobile: string | null } | undefined): string {
  if (!user) return '';
  return user.nickname !== '' ? user.nickname : maskedMobile(user.mobile);
}

/** A new connection code for the frame: the old one binds no more, the members stay. */
export async function renewConnectionCode(ctx: CloudContext, frameId: string): Promise<string> {
  const code = await freshCode(ctx, 'temp_token', () => randomCode(ctx, CONNECTION_CODE_LENGTH));
  if (!(await setTempToken(ctx, frameId, code))) throw new Error(`unknown frame ${frameId}`);
  await tellFrame(ctx, frameId);
  return code;
}

/** What a frame shows about itself. */
export async function frameState(ctx: CloudContext, frameId: string): Promise<FrameState | null> {
  const f = await frameById(ctx, frameId);
  return f ? stateOf(f) : null;
}

export function stateOf(f: FrameWithFirst): FrameState {
  return {
    id: f.id,
    name: f.first_member_name ?? f.default_name,
    token: f.token,
    temp_token: f.temp_token,
    bound: f.first_member_id !== null,
  };
}

/** Length in characters as a person counts them (code points, so one emoji is one). */
export function nameLength(name: string): number {
  return [...name].length;
}

/** What the app itself says about an empty name. */
export const EMPTY_NAME_TEXT = '设备名不能为空';

function checkedName(name: string): string {
  // a name of blanks or of invisible text shows as nothing on the frame's card
  if (!isShowableName(name)) throw new Refusal(USER_MESSAGE, EMPTY_NAME_TEXT);
  if (nameLength(name) > MAX_FRAME_NAME) throw new Refusal(USER_MESSAGE, `设备名称不能超过${MAX_FRAME_NAME}个字`);
  return name;
}

/** The caller's membership of the frame, or 420 as for an unknown frame. */
export async function memberFrame(ctx: CloudContext, userId: string, frameId: string): Promise<void> {
  if (frameId === '' || !(await isMember(ctx, frameId, userId))) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);
}

/** The frame's name, members or code changed: its links and pages learn it. */
export async function tellFrame(ctx: CloudContext, frameId: string): Promise<void> {
  const hub = ctx.hub;
  if (!(await hub.isHeard(frameId))) return;
  const state = await frameState(ctx, frameId);
  if (!state) return;
  await hub.publish(frameId, state);
  // no names go out here: a screen with the frame's key asks for them
  hub.tellViewers(frameId, { type: 'members' });
}

function hashLinkSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/**
 * The secret a frame this cloud plays opens its live link with. The cloud keeps it in
 * memory only and stores its hash; after a restart it issues a new one.
 */
export function frameLinkSecret(ctx: CloudContext, frameId: string): Promise<string> {
  return ctx.hub.secretOf(frameId, async () => {
    const secret = ctx.random(32).toString('base64url');
    if (!(await setLinkSecretHash(ctx, frameId, hashLinkSecret(secret).toString('hex')))) {
      throw new Error(`unknown frame ${frameId}`);
    }
    return secret;
  });
}

/**
 * The key the screen of a frame this cloud plays manages the frame with (its members, its
 * code). Apart from the link secret, so that a screen never counts as the frame; kept like it.
 */
export function frameScreenKey(ctx: CloudContext, frameId: string): Promise<string> {
  return ctx.hub.secretOf(`screen:${frameId}`, async () => {
    const key = ctx.random(32).toString('base64url');
    if (!(await setScreenKeyHash(ctx, frameId, hashLinkSecret(key).toString('hex')))) throw new Error(`unknown frame ${frameId}`);
    return key;
  });
}

export type LinkCheck = 'ok' | 'unknown frame' | 'refused';

/** Whether `given` is the frame's link secret. */
export async function checkLinkSecret(ctx: CloudContext, frameId: string, given: string | null): Promise<LinkCheck> {
  const f = await frameById(ctx, frameId);
  if (!f) return 'unknown frame';
  return matchesHash(f.link_secret_hash, given);
}

/** Whether `given` is the key of the frame's own screen. */
export async function checkScreenKey(ctx: CloudContext, frameId: string, given: string | null): Promise<LinkCheck> {
  const f = await frameById(ctx, frameId);
  if (!f) return 'unknown frame';
  return matchesHash(f.screen_key_hash, given);
}

function matchesHash(hashHex: string | null, given: string | null): LinkCheck {
  if (!hashHex || !given) return 'refused';
  const want = Buffer.from(hashHex, 'hex');
  const got = hashLinkSecret(given);
  return want.length === got.length && timingSafeEqual(want, got) ? 'ok' : 'refused';
}

async function freshCode(ctx: CloudContext, column: 'token' | 'temp_token', make: () => string): Promise<string> {
  for (let i = 0; i < 10; i++) {
    const code = make();
    if (!(await frameCodeTaken(ctx, column, code))) return code;
  }
  throw new Error(`no free ${column} found`);
}
