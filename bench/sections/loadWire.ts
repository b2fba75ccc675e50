// What the measured cloud's process (loadCloud.ts) tells the load section once it is ready.
import type { ReferenceSettings } from '../reference/service';

export interface LoadCloud {
  readonly base: string;
  /** The bodies of "/user/user_device" and of a presign of five photos to the phone's frame. */
  readonly list: string;
  readonly presign: string;
  readonly reference: ReferenceSettings;
}

/** Starts the one line of the ready cloud, its LoadCloud as JSON after it. */
export const READY = 'load cloud ready ';
