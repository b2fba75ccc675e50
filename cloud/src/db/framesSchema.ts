import type { Generated } from './schema';

export interface FramesTable {
  id: string;
  /** Shown beside the frame's name in the app: "name(token)". */
  token: string;
  /** The connection code a phone binds the frame with. */
  temp_token: string;
  /** The name a frame carries while nobody has named it. */
  default_name: string;
  /** 1 for the demo frames that dev mode seeds once per data folder. */
  seeded: number;
  created_at: number;
  /** SHA-256 (hex) of the secret the frame opens its live link with; null until one is issued. */
  link_secret_hash: string | null;
  /** SHA-256 (hex) of the key the frame's own screen manages it with; null until one is issued. */
  screen_key_hash: string | null;
}

/**
 * The accounts that share a frame, each once. `seq` keeps the order of binding: a user's
 * frames are listed in it, and a frame's first member is the one with the lowest.
 */
export interface FrameMembersTable {
  seq: Generated<number>;
  frame_id: string;
  user_id: string;
  /** This member's own name for the frame. */
  name: string;
  bound_at: number;
}

/** Phones registered with our push layer. */
export interface PushDevicesTable {
  push_id: string;
  /** The phone's own installation id; the same phone gets the same push id again. */
  device_id: string;
  app_key: string;
  /** The signed-in user the push id belongs to; null while it belongs to nobody. */
  user_id: string | null;
  created_at: number;
  updated_at: number;
  /** The client address of the latest registration; rows without a user are capped per address. */
  client_address: string | null;
}

export interface FramesTables {
  frames: FramesTable;
  frame_members: FrameMembersTable;
  push_devices: PushDevicesTable;
}
