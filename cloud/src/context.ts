import { randomBytes } from 'node:crypto';
import type { Bus } from './bus/bus';
import type { CloudConfig } from './config';
import type { Db } from './db/database';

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
}

export function systemRandom(bytes: number): Buffer {
  return randomBytes(bytes);
}
