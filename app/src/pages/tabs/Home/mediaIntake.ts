// From a send tile's sheet to a send screen: the album or the camera, the checks that screen
// out what cannot be sent, and the hand-over.
import { log } from '../../../common/log';
import type { Navigator, Route } from '../../../common/navigator';
import { pickerConfig, type PickerConfig } from '../../../platform/AssetPickerPort';
import { LIVE_PHOTO_SUBTYPE, type GalleryItem } from '../../../platform/GalleryPort';
import { MAX_VIDEO_BYTES } from '../../../platform/VideoCompressorPort';
import { ports } from '../../../platform/registry';
import { LoadingOverlay } from '../../../widgets/LoadingOverlay';
import { openSendPhotoPage } from '../../SendPhotoPage/openSendPhotoPage';
import { openSendVideoPage } from '../../SendVideoPage/openSendVideoPage';

/** A recording smaller than this is too short to send. */
export const MIN_RECORDING_BYTES = 300000;
export const MAX_RECORDING_SECONDS = 60;

export const PHOTO_PICKER: PickerConfig = pickerConfig('image', 50);
export const VIDEO_PICKER: PickerConfig = pickerConfig('video', 1);

/** "2026-03-07-091502": the local date, then the time without separators. */
export function savedItemTitle(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

export const isLivePhoto = (item: GalleryItem): boolean => (item.subtypes & LIVE_PHOTO_SUBTYPE) !== 0;

function failed(e: unknown): void {
  log(e instanceof Error ? e.message : String(e));
}

// A path closes the sheet it was started from, and only that: if the sheet has gone already
// (a refused permission took it), nothing else on the stack is closed in its place.
type Sheet = Pick<Route<never>, 'pop'>;

/** "相册" on the photo sheet. */
export async function albumPhotos(nav: Navigator, sheet: Sheet): Promise<void> {
  try {
    const picked = await ports().picker.pick(PHOTO_PICKER);
    sheet.pop();
    if (!picked || picked.length === 0) {
      log('image 为空');
      return;
    }
    log('image 不为空======');
    await openSendPhotoPage(nav, picked);
  } catch (e) {
    failed(e);
  }
}

/** "相册" on the video sheet. */
export async function albumVideo(nav: Navigator, sheet: Sheet): Promise<void> {
  try {
    const picked = await ports().picker.pick(VIDEO_PICKER);
    sheet.pop();
    if (!picked || picked.length === 0) {
      log('image 为空');
      return;
    }
    const item = picked[0]!;
    if (isLivePhoto(item)) {
      LoadingOverlay.error('不支持发送LivePhoto');
      return;
    }
    const file = await ports().gallery.originFile(item);
    if (file && file.length > MAX_VIDEO_BYTES) {
      LoadingOverlay.error('文件不能超过200M');
      return;
    }
    await openSendVideoPage(nav, picked);
  } catch (e) {
    failed(e);
  }
}

/** "相机" on the photo sheet. */
export async function openCameraImagePick(nav: Navigator, sheet: Sheet, now: () => Date = () => new Date()): Promise<void> {
  try {
    sheet.pop();
    const file = await ports().camera.takePhoto();
    const title = savedItemTitle(now());
    if (!file) return;
    const item = await ports().gallery.saveImage(file.path, title);
    if (!item) {
      log('image 为空');
      return;
    }
    log('image 不为空======');
    await openSendPhotoPage(nav, [item]);
  } catch (e) {
    failed(e);
  }
}

/** "相机" on the video sheet. */
export async function openCameraVideoPick(nav: Navigator, sheet: Sheet, now: () => Date = () => new Date()): Promise<void> {
  try {
    sheet.pop();
    const { camera, files, gallery } = ports();
    const file = await camera.recordVideo({ maxSeconds: MAX_RECORDING_SECONDS });
    const title = savedItemTitle(now());
    if (!file) return;
    if ((await files.length(file.path)) < MIN_RECORDING_BYTES) {
      LoadingOverlay.error('视频太短');
      return;
    }
    const item = await gallery.saveVideo(file.path, title);
    if (!item) {
      log('录像为空');
      return;
    }
    // saved before this check: a recording refused here stays in the library
    const origin = await gallery.originFile(item);
    if (origin && origin.length > MAX_VIDEO_BYTES) {
      LoadingOverlay.error('文件不能超过200M');
      return;
    }
    await openSendVideoPage(nav, [item]);
  } catch (e) {
    failed(e);
  }
}
