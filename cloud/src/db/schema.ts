import type { ColumnType } from 'kysely';
import type { AccountsTables } from './accountsSchema';
import type { FramesTables } from './framesSchema';
import type { SendsTables } from './sendsSchema';
import type { SupportTables } from './supportSchema';

// One interface per area, each in its own file; the database type joins them.

export type Generated<T> = ColumnType<T, T | undefined, T>;

export interface MetaTables {
  settings: { key: string; value: string };
}

export type DB = MetaTables & AccountsTables & FramesTables & SendsTables & SupportTables;
