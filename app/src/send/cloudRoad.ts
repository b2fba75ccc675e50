// The object-storage road of a photo send: the archive PUT to a presigned address, then one
// "s3" row per frame it reached.
import { log } from '../common/log';
import { Preferences } from '../common/preferences';
import { withoutQuery } from '../common/standardCall';
import type { GalleryFile } from '../platform/GalleryPort';
import { LoadingOverlay } from '../widgets/LoadingOverlay';
import { putFile } from './cloudUpload';
import { recordRows } from './historyRows';
import type { RoadEnd } from './ledger';
import { reachedFrames, succeededLast, type RoadScreen } from './roadScreen';

const OK_STATUSES: ReadonlySet<number> = new Set([200, 203]);

export async function putArchive(
  screen: RoadScreen,
  archive: GalleryFile,
  url: string,
  s3_device_ids: readonly unknown[],
  key: string,
  road: RoadEnd,
): Promise<void> {
  log(`开始上传${withoutQuery(url)}`);
  const free = () => {
    if (screen.mounted) screen.setState(() => (screen.sending = false));
  };
  try {
    const { status } = await putFile(url, archive.path, 'application/octet-stream', {
      onProgress: (bytes) => {
        if (!screen.mounted) return;
        screen.setState(() => screen.bytes.add(bytes));
        screen.showProgress();
      },
    });
    try {
      free();
      const ok = OK_STATUSES.has(status);
      log(ok ? '上传到s3 成功' : `Upload failed with status ${status}.`);
      if (ok) {
        if (succeededLast(screen, road) && screen.bytes.done && screen.mounted) LoadingOverlay.success(screen.l10n.sendSuccess);
        const userId = (await Preferences.getInstance()).getString('user_id');
        // signed out meanwhile: nothing to record, and the screen stays
        if (userId === undefined) return;
        await recordRows(userId, screen, { channel: 's3', upload_file_key: key, session_id: '', type: 0 }, reachedFrames(screen, s3_device_ids));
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
