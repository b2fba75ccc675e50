import type { Device } from '@velmora/contract';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { CloudContext } from '../context';
import { BAD_REQUEST, Refusal, USER_MESSAGE, WRONG_FRAME } from '../http/refusal';
import { frameHub } from './hub';
import type { FrameState } from './protocol';
import {
  deleteBinding,
  deleteBindingsOfUser,
  frameById,
  frameByTempToken,
  frameCodeTaken,
  framesOfUser,
  insertBinding,
  insertFrame,
  renameBinding,
  setLinkSecretHash,
  type FrameRow,
  type FrameWithOwner,
} from './repo';
import { isShowableName } from '../names';

/** Letters and digits that cannot be mistaken for one another when typed from a screen. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CONNECTION_CODE_LENGTH = 8;
export const MAX_FRAME_NAME = 20;

export const WRONG_FRAME_TEXT = '相框id或链接码错误';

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
  };
  await insertFrame(ctx, row);
  return row;
}

/** The caller's frames in binding order, as the app lists them. */
export async function deviceList(ctx: CloudContext, userId: string): Promise<Device[]> {
  const hub = frameHub(ctx);
  const rows = await framesOfUser(ctx, userId);
  return rows.map((r) => ({
    name: r.name,
    id: r.id,
    token: r.token,
    temp_token: r.temp_token,
    online: hub.isOnline(r.id) ? 1 : 0,
  }));
}

/** Binds the frame with this connection code to the user, under the user's name for it. */
export async function bindByCode(ctx: CloudContext, userId: string, typedCode: string, typedName: string): Promise<void> {
  const code = normalizeCode(typedCode);
  const frame = code.length === CONNECTION_CODE_LENGTH ? await frameByTempToken(ctx, code) : undefined;
  if (!frame) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);
  if (frame.owner_id !== null && frame.owner_id !== userId) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);
  if (frame.owner_id === userId) {
    // already the caller's: keeps its place in the list; a name typed this time is taken
    if (typedName !== '') {
      await renameBinding(ctx, frame.id, userId, checkedName(typedName));
      await tellFrame(ctx, frame.id);
    }
    return;
  }
  const name = typedName === '' ? frame.default_name : checkedName(typedName);
  const bound = await insertBinding(ctx, frame.id, userId, name);
  if (!bound) {
    // another phone bound it between the look-up and the insert
    const now = await frameById(ctx, frame.id);
    if (now?.owner_id !== userId) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);
  }
  await tellFrame(ctx, frame.id);
}

export async function renameFrame(ctx: CloudContext, userId: string, frameId: string, name: string): Promise<void> {
  await ownFrame(ctx, userId, frameId);
  if (!(await renameBinding(ctx, frameId, userId, checkedName(name)))) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);
  await tellFrame(ctx, frameId);
}

export async function changeFrameStatus(ctx: CloudContext, userId: string, frameId: string, status: string): Promise<void> {
  if (status !== 'unbind') throw new Refusal(BAD_REQUEST, '"status" must be "unbind"');
  await ownFrame(ctx, userId, frameId);
  if (!(await deleteBinding(ctx, frameId, userId))) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);
  await tellFrame(ctx, frameId);
}

/** Frees every frame of a user, for an account that ends. */
export async function releaseFramesOf(ctx: CloudContext, userId: string): Promise<void> {
  for (const id of await deleteBindingsOfUser(ctx, userId)) await tellFrame(ctx, id);
}

/** What a frame shows about itself. */
export async function frameState(ctx: CloudContext, frameId: string): Promise<FrameState | null> {
  const f = await frameById(ctx, frameId);
  return f ? stateOf(f) : null;
}

export function stateOf(f: FrameWithOwner): FrameState {
  return {
    id: f.id,
    name: f.owner_name ?? f.default_name,
    token: f.token,
    temp_token: f.temp_token,
    bound: f.owner_id !== null,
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

async function ownFrame(ctx: CloudContext, userId: string, frameId: string): Promise<FrameWithOwner> {
  const f = frameId === '' ? undefined : await frameById(ctx, frameId);
  if (!f || f.owner_id !== userId) throw new Refusal(WRONG_FRAME, WRONG_FRAME_TEXT);
  return f;
}

async function tellFrame(ctx: CloudContext, frameId: string): Promise<void> {
  const hub = frameHub(ctx);
  if (!hub.isHeard(frameId)) return;
  const state = await frameState(ctx, frameId);
  if (state) hub.publish(frameId, state);
}

function hashLinkSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/**
 * The secret a frame this cloud plays opens its live link with. The cloud keeps it in
 * memory only and stores its hash; after a restart it issues a new one.
 */
export function frameLinkSecret(ctx: CloudContext, frameId: string): Promise<string> {
  return frameHub(ctx).secretOf(frameId, async () => {
    const secret = ctx.random(32).toString('base64url');
    if (!(await setLinkSecretHash(ctx, frameId, hashLinkSecret(secret).toString('hex')))) {
      throw new Error(`unknown frame ${frameId}`);
    }
    return secret;
  });
}

export type LinkCheck = 'ok' | 'unknown frame' | 'refused';

/** Whether `given` is the frame's link secret. */
export async function checkLinkSecret(ctx: CloudContext, frameId: string, given: string | null): Promise<LinkCheck> {
  const f = await frameById(ctx, frameId);
  if (!f) return 'unknown frame';
  if (!f.link_secret_hash || !given) return 'refused';
  const want = Buffer.from(f.link_secret_hash, 'hex');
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
