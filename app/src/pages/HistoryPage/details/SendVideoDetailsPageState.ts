/*
 * Prepares a video send for playback and lets go of it when the page closes. The state looks up
 * the assets, reads the first one's file through a VideoPlayerController, and publishes a
 * PlayerViewController only when that is ready. The page then attaches its element, through which
 * share() and dispose() pause playback.
 */
import { log } from '../../../common/log';
import { ScreenState } from '../../../common/ScreenState';
import type { GalleryFile, GalleryItem } from '../../../platform/GalleryPort';
import { ports } from '../../../platform/registry';
import { LoadingOverlay } from '../../../widgets/LoadingOverlay';
import { openSendVideoPage } from '../../SendVideoPage/openSendVideoPage';
import { ALL_DELETED, lookUpAssets } from '../assets';
import type { SendDetailsProps } from './detailsProps';

/** Plays one video file: the file's contents behind an address the player element reads. */
export class VideoPlayerController {
  url: string | null = null;
  private element: HTMLVideoElement | null = null;
  disposed = false;

  constructor(readonly file: GalleryFile) {}

  async initialize(): Promise<void> {
    const blob = await ports().files.file(this.file.path);
    // Disposed during the read: a url made now would never be revoked, as dispose() has already
    // run.
    if (this.disposed) return;
    this.url = URL.createObjectURL(blob);
  }

  /**
   * React passes null when the element goes away, so pause() then does nothing.
   */
  attach(el: HTMLVideoElement | null): void {
    this.element = el;
  }

  pause(): void {
    this.element?.pause();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pause();
    // An object url keeps its blob alive until it is revoked.
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
    this.element = null;
  }
}

/** The player view over a controller: the browser's own controls, no autoplay, no looping. */
export class PlayerViewController {
  readonly autoPlay = false;
  readonly looping = false;
  disposed = false;

  constructor(readonly video: VideoPlayerController) {}

  dispose(): void {
    this.disposed = true;
  }
}

export class _SendVideoDetailsPageState extends ScreenState<SendDetailsProps> {
  assets: GalleryItem[] = [];
  videoPlayerController: VideoPlayerController | null = null;
  playerViewController: PlayerViewController | null = null;

  override initState(): void {
    void this._getPhotoList();
  }

  async _getPhotoList(): Promise<void> {
    const found = await lookUpAssets(this.widget.assetIds);
    // Set before the player work, so share() has the items even while the file loads or after it
    // fails.
    this.assets = found;
    if (found.length === 0) LoadingOverlay.error(ALL_DELETED);
    else {
      try {
        // Only the first item is played, though share() sends all of them.
        const file = await ports().gallery.originFile(found[0]);
        if (file && this.mounted) {
          const video = new VideoPlayerController(file);
          this.videoPlayerController = video;
          await video.initialize();
          // closed while the player got ready: dispose() has already let it go
          if (this.mounted) this.playerViewController = new PlayerViewController(video);
        }
      } catch (e) {
        // the player area stays empty; sharing still works
        log(e instanceof Error ? e.message : String(e));
      }
    }
    // The fields above are set without a redraw; this call shows the result on success and failure
    // alike.
    this.setState();
  }

  share(): void {
    if (this.assets.length === 0) {
      LoadingOverlay.error(ALL_DELETED);
      return;
    }
    this.videoPlayerController?.pause();
    // A copy, so the send screen cannot alter this page's list.
    void openSendVideoPage(this.navigator, [...this.assets]);
  }

  override dispose(): void {
    this.videoPlayerController?.dispose();
    this.playerViewController?.dispose();
  }
}
