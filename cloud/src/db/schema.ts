import type { ColumnType } from 'kysely';

// One interface per area; the database type is their union, so areas stay in their own files.

export type Generated<T> = ColumnType<T, T | undefined, T>;

export interface MetaTables {
  settings: { key: string; value: string };
}

export type DB = MetaTables;
