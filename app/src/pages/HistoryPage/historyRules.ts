// How a history row reads on screen, and how the cloud's delivery items change its state.
import {
  DELIVERY_FAILED,
  DELIVERY_IN_PROGRESS,
  DELIVERY_RECEIVED,
  DELIVERY_REVOKED,
  DELIVERY_REVOKING,
  DELIVERY_SHOWN,
  DELIVERY_WAITING,
  type UploadHistoryItem,
} from '@velmora/contract';
import type { Upload } from '../../common/Upload';
import type { AppLocalizations } from '../../l10n/AppLocalizations';

/**
 * The delivery word of a row; Chinese in every language, "" for a state without one. "Shown"
 * came later and is in the user's language.
 */
export function statusWord(state: number, channel: string, l10n: Pick<AppLocalizations, 'deliveryShown'>): string {
  switch (state) {
    case DELIVERY_WAITING:
    case DELIVERY_IN_PROGRESS:
      return channel === 'im' ? '接收中' : '发送中';
    case DELIVERY_FAILED:
      return '接收失败';
    case DELIVERY_REVOKING:
      return '撤回中';
    case DELIVERY_REVOKED:
      return '撤回成功';
    case DELIVERY_RECEIVED:
      return '接收成功';
    case DELIVERY_SHOWN:
      return l10n.deliveryShown;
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
  if (state === DELIVERY_RECEIVED || state === DELIVERY_SHOWN) return ['share', 'revoke'];
  if (state === DELIVERY_FAILED) return ['resend'];
  return [];
}

/** The row state an item reports: its "Progress", or shown for a received send the frame has shown. */
function reportedState(item: UploadHistoryItem & { Progress: number }): number {
  return item.Progress === DELIVERY_RECEIVED && item.Shown !== undefined ? DELIVERY_SHOWN : item.Progress;
}

/**
 * Writes the cloud's delivery state into the rows, in place, and answers the rows that some
 * item matched (each once, in row order). Items of direct sends never undo a revoke; items of
 * storage sends always win. When several items match a row, the last one in the reply decides.
 */
export function mergeCloudItems(rows: readonly Upload[], items: readonly UploadHistoryItem[]): Upload[] {
  const matched: Upload[] = [];
  for (const row of rows) {
    let hit = false;
    for (const item of items) {
      if (item.SessionId !== undefined) {
        if (row.session_id === '' || row.device_id !== item.DeviceId || !item.SessionId.includes(row.session_id)) continue;
        if (item.Progress !== undefined && row.state !== DELIVERY_REVOKED) row.state = reportedState({ ...item, Progress: item.Progress });
      } else {
        if (row.upload_file_key !== item.FileKey || row.device_id !== item.DeviceId) continue;
        if (item.Progress !== undefined) row.state = reportedState({ ...item, Progress: item.Progress });
      }
      hit = true;
    }
    if (hit) matched.push(row);
  }
  return matched;
}

/** The album ids a row names, in pick order; fails on a value that is no JSON list. */
export function assetIds(row: Pick<Upload, 'file_ids'>): string[] {
  const v: unknown = JSON.parse(row.file_ids);
  if (!Array.isArray(v)) throw new TypeError('file_ids is not a list');
  return v.map((x) => String(x));
}
