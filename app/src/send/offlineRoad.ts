// The offline road: the socket server holds the send, and the archive also goes to object
// storage for it, through a presigned upload of its own.
import { PresignUrlZipRespond, type PresignUrlZipData } from '@velmora/contract';
import { log } from '../common/log';
import type { GalleryFile } from '../platform/GalleryPort';
import { LoadingOverlay } from '../widgets/LoadingOverlay';
import type { RoadEnd } from './ledger';
import { presign } from './presign';
import type { RoadScreen } from './roadScreen';

export interface OfflineRoadScreen extends RoadScreen {
  readonly descriptions: readonly string[];
  requestUploadFile(archive: GalleryFile, url: string, s3_device_ids: PresignUrlZipData['s3_device_ids'], key: string, road: RoadEnd): void;
}

export async function presignOffline(screen: OfflineRoadScreen, archive: GalleryFile, upload_cloud_id: unknown, road: RoadEnd): Promise<void> {
  const free = () => screen.setState(() => (screen.sending = false));
  if (typeof upload_cloud_id !== 'string') {
    // the held send's id must be a text; anything else cannot be asked for
    log(`upload_cloud_id is not a text: ${JSON.stringify(upload_cloud_id) ?? String(upload_cloud_id)}`);
    road(false);
    free();
    LoadingOverlay.error(screen.l10n.networkError);
    return;
  }
  await presign(
    'presignUrlOfflineOss',
    { files: screen.files, desc: JSON.stringify(screen.descriptions), deviceIds: '[]', upload_cloud_id, mediaType: 'image' },
    PresignUrlZipRespond.fromJson,
    {
      onSuccess: ({ data }) => screen.requestUploadFile(archive, data.url, data.s3_device_ids, data.key, road),
      free,
      failed: () => road(false),
    },
  );
}
