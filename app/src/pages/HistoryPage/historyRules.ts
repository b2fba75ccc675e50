// How a history row reads on screen, and how the cloud's delivery items change its state.
import type { Upload } from '../../common/Upload';
import type { AppLocalizations } from '../../l10n/AppLocalizations';

/** Row states the screens give a meaning to. */
export const STATE_SENT = 0;
export const STATE_IN_PROGRESS = -1;
export const STATE_RECEIVED = 100;
export const STATE_FAILED = -2;
export const STATE_REVOKING = -3;
export const STATE_REVOKED = -5;

/** The delivery word of a row; Chinese in every language, "" for a state without one. */
export function statusWord(state: number, channel: string): string {
  switch (state) {
    case STATE_SENT:
    case STATE_IN_PROGRESS:
      return channel === 'im' ? '接收中' : '发送中';
    case STATE_FAILED:
      return '接收失败';
    case STATE_REVOKING:
      return '撤回中';
    case STATE_REVOKED:
      return '撤回成功';
    case STATE_RECEIVED:
      return '接收成功';
    default:
      return '';
  }
}

/** The count over the cover: a plus sign before counts above one. */
export function countBadge(count: number): string {
  return count > 1 ? `+${count}` : String(count);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds since the epoch as local "yyyy-MM-dd HH:mm:ss". */
export function formatDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The frame a row went to, as the details screens name it. */
export function targetText(row: Pick<Upload, 'device_name' | 'token'>): string {
  return `${row.device_name}(${row.token})`;
}

export function entryTitle(row: Pick<Upload, 'type' | 'device_name' | 'token'>, l10n: AppLocalizations): string {
  return `${row.type !== 0 ? l10n.sendVideoTo : l10n.sendPhotoTo} ${targetText(row)}`;
}

export type EntryAction = 'share' | 'revoke' | 'resend';

/** The links of an entry, left to right. */
export function entryActions(state: number): EntryAction[] {
  if (state === STATE_RECEIVED) return ['share', 'revoke'];
  if (state === STATE_FAILED) return ['resend'];
  return [];
}

/** One element of the history reply's "data", read key by key. */
export type CloudItem = Readonly<Record<string, unknown>>;

function has(item: CloudItem, key: string): boolean {
  return Object.hasOwn(item, key) && item[key] !== null && item[key] !== undefined;
}

function contains(sessions: unknown, session: string): boolean {
  if (Array.isArray(sessions) || typeof sessions === 'string') return sessions.includes(session);
  throw new TypeError('"SessionId" is neither a list nor a text');
}

function progress(item: CloudItem): number | null {
  if (!has(item, 'Progress')) return null;
  const p = item.Progress;
  if (typeof p !== 'number' || !Number.isInteger(p)) throw new TypeError('"Progress" is not an integer');
  return p;
}

/**
 * Writes the cloud's delivery state into the rows, in place, and answers the rows that some
 * item matched (each once, in row order). Items of direct sends carry "SessionId" and never
 * undo a revoke; items of storage sends carry "FileKey" and always win. When several items
 * match a row, the last one in the reply decides. A reply that cannot be read throws before
 * any row changes.
 */
export function mergeCloudItems(rows: readonly Upload[], items: readonly CloudItem[]): Upload[] {
  const next = rows.map((row) => {
    let state = row.state;
    let matched = false;
    for (const item of items) {
      if (has(item, 'SessionId')) {
        if (row.session_id === '' || row.device_id !== item.DeviceId || !contains(item.SessionId, row.session_id)) continue;
        const p = progress(item);
        if (p !== null && state !== STATE_REVOKED) state = p;
        matched = true;
      } else if (has(item, 'FileKey')) {
        if (row.upload_file_key !== item.FileKey || row.device_id !== item.DeviceId) continue;
        const p = progress(item);
        if (p !== null) state = p;
        matched = true;
      }
    }
    return { row, state, matched };
  });
  const out: Upload[] = [];
  for (const { row, state, matched } of next) {
    if (!matched) continue;
    row.state = state;
    out.push(row);
  }
  return out;
}

/** The album ids a row names, in pick order; fails on a value that is no JSON list. */
export function assetIds(row: Pick<Upload, 'file_ids'>): string[] {
  const v: unknown = JSON.parse(row.file_ids);
  if (!Array.isArray(v)) throw new TypeError('file_ids is not a list');
  return v.map((x) => String(x));
}
