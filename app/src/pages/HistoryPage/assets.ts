import { log } from '../../common/log';
import type { GalleryItem } from '../../platform/GalleryPort';
import { ports } from '../../platform/registry';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';

/** Same text in both languages. */
export const ALL_DELETED = '文件已经被删除';
export const SOME_DELETED = '部分文件已经被删除';

/** The library's items for these ids, in order; an id it fails on or no longer has is skipped. */
export async function lookUpAssets(ids: readonly string[]): Promise<GalleryItem[]> {
  const found: GalleryItem[] = [];
  for (const id of ids) {
    try {
      const item = await ports().gallery.byId(id);
      if (item) found.push(item);
    } catch (e) {
      log(e instanceof Error ? e.message : String(e));
    }
  }
  return found;
}

/** Tells the user that some or all of a send's items have gone from the library. */
export function reportMissing(found: number, wanted: number, partialNotice = true): void {
  if (found === 0) LoadingOverlay.error(ALL_DELETED);
  else if (found < wanted && partialNotice) LoadingOverlay.info(SOME_DELETED);
}
