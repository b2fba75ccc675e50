import { randomBytes } from 'node:crypto';
import type { Bus } from './bus/bus';
import type { CloudConfig } from './config';
import type { Db } from './db/database';
import type { FrameHub } from './frames/hub';
import type { MessageServer } from './im/server';
import type { Signer } from './objects/service';
import type { ObjectStore } from './objects/store';
import type { PushService } from './push/service';
import type { UploadWatch } from './uploads/arrival';

/** Clock and randomness are owned here so tests can move time and services stay pure. */
export interface Clock {
  now(): number;
}

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
}

/** A clock tests move by hand. */
export class ManualClock implements Clock {
  constructor(private t = Date.UTC(2026, 0, 1)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface CloudContext {
  readonly config: CloudConfig;
  readonly db: Db;
  readonly clock: Clock;
  /** The other cloud processes serving the same address, if any. */
  readonly bus: Bus;
  random(bytes: number): Buffer;
  /** A console line for the operator (dev outbox, hints); silent when quiet. */
  say(line: string): void;
  /** The address clients reach this cloud at, without a trailing slash. */
  baseUrl(): string;
  /** Where objects live: the cloud's own folder or an S3-compatible store. */
  readonly objects: ObjectStore;
  /** Signs presigned URLs for the store in use. */
  readonly signer: Signer;
  /** Who is connected: frames' links and the pages watching them. */
  readonly hub: FrameHub;
  /** The message socket server phones stream socket sends to. */
  readonly im: MessageServer;
  readonly push: PushService;
  /** Uploads to a remote store that this cloud and the others on its database ask after. */
  readonly watches: UploadWatch;
}

/** The parts of a context that need the context itself to be built. */
export type ContextParts = 'objects' | 'signer' | 'hub' | 'im' | 'push' | 'watches';

export function systemRandom(bytes: number): Buffer {
  return randomBytes(bytes);
}
