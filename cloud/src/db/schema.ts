import type { ColumnType } from 'kysely';
import type { AccountsTables } from './accountsSchema';
import type { FramesTables } from './framesSchema';
import type { SendsTables } from './sendsSchema';
import type { SupportTables } from './supportSchema';

// One interface per area, each in its own file; the database type joins them.

export type Generated<T> = ColumnType<T, T | undefined, T>;

export interface MetaTables {
  settings: { key: string; value: string };
  /** Calls of one address to one endpoint in the window that ends at `resets_at`. */
  rate_limits: { bucket: string; count: number; resets_at: number };
  /** Dev mode only: the latest code sent to each number. */
  dev_sms_outbox: { mobile: string; code: string; sent_at: number };
}

export type DB = MetaTables & AccountsTables & FramesTables & SendsTables & SupportTables;
