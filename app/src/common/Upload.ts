// One row of the upload history: one send to one frame.
import { DELIVERY_WAITING } from '@velmora/contract';

/** The columns after `id`, in table order. */
export const UPLOAD_COLUMNS = [
  'user_id',
  'cover',
  'files',
  'device_id',
  'session_id',
  'device_name',
  'token',
  'upload_file_key',
  'file_ids',
  'channel',
  'count',
  'state',
  'type',
  'create_time',
] as const;

type TextColumn = (typeof UPLOAD_COLUMNS)[number] & ('user_id' | 'cover' | 'files' | 'device_id' | 'session_id' | 'device_name' | 'token' | 'upload_file_key' | 'file_ids' | 'channel');
type IntColumn = 'id' | 'count' | 'state' | 'type' | 'create_time';

const INT_COLUMNS: ReadonlySet<string> = new Set<IntColumn>(['id', 'count', 'state', 'type', 'create_time']);

export type UploadMap = Record<string, unknown>;

function integer(key: string, v: unknown): number {
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new TypeError(`${key}: not an integer: ${typeof v}`);
  return n;
}

function text(key: string, v: unknown): string {
  if (typeof v !== 'string') throw new TypeError(`${key}: not a text: ${typeof v}`);
  return v;
}

export class Upload {
  /** 0 until the database assigns the row id. */
  id = 0;
  user_id = '';
  cover = '';
  files = '[]';
  device_id = '';
  session_id = '';
  device_name = '';
  token = '';
  upload_file_key = '';
  file_ids = '[]';
  channel = 's3';
  count = 0;
  state = DELIVERY_WAITING;
  type = 0;
  create_time = 0;

  /** Column name to value, in table order; `id` only once the row has one. */
  toMap(): UploadMap {
    const m: UploadMap = {};
    for (const c of UPLOAD_COLUMNS) m[c] = this[c];
    if (this.id !== 0) m.id = this.id;
    return m;
  }

  /** Defaults first; every key present with a non-null value overwrites its field. A value of the wrong kind fails. */
  static fromMap(m: UploadMap): Upload {
    const u = new Upload();
    for (const key of ['id', ...UPLOAD_COLUMNS] as const) {
      const v = m[key];
      if (v === undefined || v === null) continue;
      if (INT_COLUMNS.has(key)) u[key as IntColumn] = integer(key, v);
      else u[key as TextColumn] = text(key, v);
    }
    return u;
  }
}
