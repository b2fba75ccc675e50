import type { SqlResult, SqlValue } from '../SqlitePort';

export type SqliteRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'execute'; handle: number; sql: string; bind: readonly SqlValue[] }
  | { id: number; op: 'close'; handle: number };

export type SqliteReply =
  | { id: number; ok: true; handle?: number; result?: SqlResult }
  | { id: number; ok: false; error: string };
