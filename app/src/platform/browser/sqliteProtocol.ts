import type { SqlResult, SqlValue } from '../SqlitePort';
import type { StorageRoad } from './engineProbe';

export type SqliteRequest =
  /** `storage` is the page's probe of the engine: the worker takes its road from the first open. */
  | { id: number; op: 'open'; path: string; storage: StorageRoad }
  | { id: number; op: 'execute'; handle: number; sql: string; bind: readonly SqlValue[] }
  | { id: number; op: 'close'; handle: number };

export type SqliteReply =
  | { id: number; ok: true; handle?: number; result?: SqlResult }
  | { id: number; ok: false; error: string };
