// The history rows a send leaves: one per frame a road reached, written once that road's bytes
// are out. The photo roads and the video road differ only in what the road itself records.
import { DELIVERY_WAITING } from '@velmora/contract';
import { log } from '../common/log';
import { SqliteProvider } from '../common/SqliteProvider';
import { Upload } from '../common/Upload';
import type { GalleryItem } from '../platform/GalleryPort';

/** What the send moved, read as each row is written. */
export interface SentItems {
  readonly cover: string;
  readonly files: string;
  readonly count: number;
  readonly assets: readonly Pick<GalleryItem, 'id'>[];
}

/** A frame a road reached, with the name and token the row records for it. */
export interface Reached {
  readonly id: string;
  readonly name: string;
  readonly token: string;
}

/** What a road writes into each of its rows. */
export interface RoadRecord {
  readonly channel: 'im' | 's3';
  readonly upload_file_key: string;
  /** Absent on the video road: the store's default. */
  readonly session_id?: string;
  /** 0 for photos, 1 for a video. */
  readonly type: 0 | 1;
}

function historyRow(userId: string, sent: SentItems, road: RoadRecord, frame: Reached, fileIds: string): Upload {
  return Upload.fromMap({
    user_id: userId,
    cover: sent.cover,
    files: sent.files,
    device_id: frame.id,
    session_id: road.session_id,
    device_name: frame.name,
    token: frame.token,
    upload_file_key: road.upload_file_key,
    file_ids: fileIds,
    state: DELIVERY_WAITING,
    channel: road.channel,
    count: sent.count,
    type: road.type,
    create_time: Math.round(Date.now() / 1000),
  });
}

/**
 * One row per frame, in order, each insert awaited; the first failure stops the rest and is
 * raised. `frames` is taken one at a time, so a lazy one names each frame as its row is written.
 */
export async function insertRows(db: SqliteProvider, userId: string, sent: SentItems, road: RoadRecord, frames: Iterable<Reached>): Promise<void> {
  const fileIds = JSON.stringify(sent.assets.map((a) => a.id));
  for (const frame of frames) await db.insert(historyRow(userId, sent, road, frame, fileIds));
}

/** Opens the history, writes the rows and closes it; a failure is printed, the rows before it stay. */
export async function recordRows(userId: string, sent: SentItems, road: RoadRecord, frames: Iterable<Reached>): Promise<void> {
  const db = new SqliteProvider();
  try {
    await db.open();
    await insertRows(db, userId, sent, road, frames);
  } catch (e) {
    log(String(e));
  } finally {
    await db.close();
  }
}
