import type { ColumnType } from 'kysely';
import type { AccountsTables } from './accountsSchema';
import type { FramesTables } from './framesSchema';
import type { SendsTables } from './sendsSchema';
import type { SupportTables } from './supportSchema';

// One interface per area, each in its own file; the database type joins them.

export type Generated<T> = ColumnType<T, T | undefined, T>;

export interface MetaTables {
  settings: { key: string; value: string };
  /** The cloud processes on this database, while each lives; `routed` 1 when it uses Redis. */
  cloud_instances: { id: string; seen_at: number; routed: number };
  /** An upload to a remote store that one live process asks after until `until`. */
  upload_watches: { object_key: string; until: number; holder: string | null };
  /** Dev mode only: the latest code sent to each number. */
  dev_sms_outbox: { mobile: string; code: string; sent_at: number };
}

export type DB = MetaTables & AccountsTables & FramesTables & SendsTables & SupportTables;
