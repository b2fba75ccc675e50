// The object-storage road of a photo send: the archive PUT to a presigned address, then one
// "s3" row per frame it reached.
import { log } from '../common/log';
import { Preferences } from '../common/preferences';
import { standardCall, withoutQuery } from '../common/standardCall';
import type { GalleryFile } from '../platform/GalleryPort';
import { LoadingOverlay } from '../widgets/LoadingOverlay';
import { recordRows } from './historyRows';
import type { RoadEnd } from './ledger';
import { UploadStatusError, uploadObject, type UploadCheckpoint } from './resumableUpload';
import { reachedFrames, succeededLast, type RoadScreen } from './roadScreen';

/** How a queued send's upload resumes and reports: its saved checkpoint, and where to save the next. */
export interface ArchiveUpload {
  readonly checkpoint?: UploadCheckpoint;
  onCheckpoint(cp: UploadCheckpoint): void | Promise<void>;
  /** Bytes of the archive the store has taken so far. */
  onBytes?(done: number): void;
  readonly signal?: AbortSignal;
  /** What the rows record: a photo archive (0, the default) or a video (1). */
  readonly type?: 0 | 1;
}

export async function putArchive(
  screen: RoadScreen,
  archive: GalleryFile,
  url: string,
  s3_device_ids: readonly unknown[],
  key: string,
  road: RoadEnd,
  upload: ArchiveUpload = { onCheckpoint: () => undefined },
): Promise<void> {
  log(`开始上传${withoutQuery(url)}`);
  const free = () => {
    if (screen.mounted) screen.setState(() => (screen.sending = false));
  };
  let status = 200;
  try {
    let last = 0;
    try {
      await uploadObject({
        api: standardCall,
        url,
        key,
        file: archive.path,
        size: archive.length,
        checkpoint: upload.checkpoint,
        onCheckpoint: upload.onCheckpoint,
        signal: upload.signal,
        onProgress: (done) => {
          const bytes = done - last;
          last = done;
          upload.onBytes?.(done);
          if (!screen.mounted) return;
          screen.setState(() => screen.bytes.add(bytes));
          screen.showProgress();
        },
      });
    } catch (e) {
      if (!(e instanceof UploadStatusError)) throw e;
      status = e.status;
    }
    try {
      free();
      const ok = status === 200;
      log(ok ? '上传到s3 成功' : `Upload failed with status ${status}.`);
      if (ok) {
        if (succeededLast(screen, road) && screen.bytes.done && screen.mounted) LoadingOverlay.success(screen.l10n.sendSuccess);
        const userId = (await Preferences.getInstance()).getString('user_id');
        // signed out meanwhile: nothing to record, and the screen stays
        if (userId === undefined) return;
        const record = upload.type === 1 ? { channel: 's3', upload_file_key: key, type: 1 } as const : { channel: 's3', upload_file_key: key, session_id: '', type: 0 } as const;
        await recordRows(userId, screen, record, reachedFrames(screen, s3_device_ids));
      } else {
        road(false);
        if (screen.mounted) {
          LoadingOverlay.error(screen.l10n.sendFailed);
          free();
        }
      }
      log('---- 上传结束----');
      log(String(status));
    } catch (e) {
      log(String(e));
      free();
    }
  } catch (e) {
    log(String(e));
    road(false);
    if (screen.mounted) {
      LoadingOverlay.error(screen.l10n.sendFailed);
      free();
    }
  }
  // a failed road keeps the screen, so that the user can send again
  if (road(true) === 'succeeded' && screen.bytes.done && screen.mounted) screen.route?.pop();
}
