import { log } from '../../../common/log';
import { ScreenState } from '../../../common/ScreenState';
import type { GalleryItem } from '../../../platform/GalleryPort';
import { LoadingOverlay } from '../../../widgets/LoadingOverlay';
import { openSendPhotoPage } from '../../SendPhotoPage/openSendPhotoPage';
import { ALL_DELETED, lookUpAssets, reportMissing } from '../assets';
import { openMyPhotoGallery } from '../historyRoutes';
import type { SendDetailsProps } from './detailsProps';

/** The tile edge until the screen width is known. */
const FIRST_TILE_EDGE = 110;

export class _SendDetailsPageState extends ScreenState<SendDetailsProps> {
  assets: GalleryItem[] = [];
  /** One per found asset, in order; each keeps the edge it was built with. */
  tiles: ReadonlyArray<{ readonly item: GalleryItem; readonly index: number; readonly edge: number }> = [];
  tileEdge = FIRST_TILE_EDGE;

  override initState(): void {
    void this._getPhotoList();
  }

  /** The view calls this once its first frame is on screen, with the screen's width. */
  firstFrameDrawn(width: number): void {
    log(String(width));
    this.setState(() => (this.tileEdge = (width - 8 - 20) / 3));
  }

  async _getPhotoList(): Promise<void> {
    const found = await lookUpAssets(this.widget.assetIds);
    reportMissing(found.length, this.widget.assetIds.length);
    this.setState(() => {
      this.assets = found;
      this.tiles = found.map((item, index) => ({ item, index, edge: this.tileEdge }));
    });
  }

  openGallery(index: number): void {
    void openMyPhotoGallery(this.navigator, this.assets, index);
  }

  /** Starts a new send of the same photos. */
  share(): void {
    if (this.assets.length === 0) {
      LoadingOverlay.error(ALL_DELETED);
      return;
    }
    void openSendPhotoPage(this.navigator, [...this.assets]);
  }
}
