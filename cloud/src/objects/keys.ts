import type { ObjectStoreSettings } from '../config';
import type { CloudContext } from '../context';
import { avatarStored } from '../profile/avatars';
import { archiveStored } from '../uploads/arrival';

/**
 * Every kind of object the cloud hands out keys for: where its keys live, how large an upload
 * may be, who may read it without a signature, and what the cloud does once one is whole.
 * The store itself knows nothing of photos or avatars; it asks here.
 */
export interface KeyKind {
  /** The folder of the store its keys live under. */
  readonly prefix: string;
  /** The most bytes one object of the kind may have. */
  cap(s: ObjectStoreSettings): number;
  /** What an upload must declare and begin with; null when only the cap holds. */
  readonly upload: { readonly contentType: string; readonly magic: Uint8Array } | null;
  /** The content type anyone may read a key as without a signature; null keeps it private. */
  publicRead(key: string): string | null;
  /** The object is whole in the store; answers whether it counts. */
  arrived(ctx: CloudContext, key: string): Promise<boolean>;
}

/** Avatars live under this folder of the store, one subfolder per user. */
const AVATAR_FOLDER = 'avatars';
/** A 400 × 400 JPEG at full quality stays far below this. */
const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
export const AVATAR_TYPE = 'image/jpeg';
const JPEG_MAGIC = Uint8Array.of(0xff, 0xd8, 0xff);

const sendArrived = async (ctx: CloudContext, key: string) => (await archiveStored(ctx, key)) !== null;

/** Photo archives, by either road: a socket send's archive keeps its key when it is later PUT. */
const photos: KeyKind = {
  prefix: 'photos/',
  cap: (s) => s.maxUploadBytes,
  upload: null,
  publicRead: () => null,
  arrived: sendArrived,
};

/** Sent videos; the store takes no larger video than a phone may pick. */
const videos: KeyKind = {
  prefix: 'videos/',
  cap: (s) => Math.min(s.maxVideoBytes, s.maxUploadBytes),
  upload: null,
  publicRead: () => null,
  arrived: sendArrived,
};

/** Avatars: JPEG only, 2 MB at most, readable by anyone. */
const avatars: KeyKind = {
  prefix: `${AVATAR_FOLDER}/`,
  cap: (s) => Math.min(s.maxUploadBytes, MAX_AVATAR_BYTES),
  upload: { contentType: AVATAR_TYPE, magic: JPEG_MAGIC },
  publicRead: (key) => (avatarOwner(key) ? AVATAR_TYPE : null),
  arrived: async (ctx, key) => {
    const owner = avatarOwner(key);
    if (!owner) return false;
    await avatarStored(ctx, owner, key);
    return true;
  },
};

const KINDS: readonly KeyKind[] = [photos, videos, avatars];

export function keyKindOf(key: string): KeyKind | null {
  return KINDS.find((k) => key.startsWith(k.prefix)) ?? null;
}

/** The key of a photo archive, whichever road it takes. */
export function photoArchiveKey(id: string): string {
  return `${photos.prefix}${id}.zip`;
}

export function videoKey(id: string): string {
  return `${videos.prefix}${id}.mp4`;
}

export function avatarKey(userId: string, id: string): string {
  return `${avatars.prefix}${userId}/${id}.jpg`;
}

/** The user an avatar key was handed out to, or null for a key that is no avatar. */
export function avatarOwner(key: string): string | null {
  const m = /^avatars\/([0-9a-f]{16})\/[0-9a-f]{32}\.jpg$/.exec(key);
  return m ? m[1]! : null;
}

/** The most bytes an upload to `key` may have. */
export function uploadCap(s: ObjectStoreSettings, key: string): number {
  return keyKindOf(key)?.cap(s) ?? s.maxUploadBytes;
}

/** The content type under which anyone may read `key` without a signature; null keeps it private. */
export function publicReadType(key: string): string | null {
  return keyKindOf(key)?.publicRead(key) ?? null;
}

/** An object is whole in the store: the cloud acts on it; false when it is no upload the cloud takes. */
export async function objectArrived(ctx: CloudContext, key: string): Promise<boolean> {
  return (await keyKindOf(key)?.arrived(ctx, key)) ?? false;
}
