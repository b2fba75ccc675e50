import { log } from '../../common/log';
import type { Navigator } from '../../common/navigator';
import type { GalleryItem } from '../../platform/GalleryPort';

/** Opens the send-video screen with the picked video; that screen comes with the video send. */
export function openSendVideoPage(_nav: Navigator, _assets: GalleryItem[]): Promise<unknown> {
  log('SendVideoPage not yet available');
  return Promise.resolve(undefined);
}
