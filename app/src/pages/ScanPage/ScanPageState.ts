/*
 * Runs one scanner for the scanning screen and closes the screen with the first code read. The
 * scanner is built once the state is mounted and the view is known, in whichever order these
 * happen. From then on visibility changes pause and resume it, and dispose releases it together
 * with the listener.
 */
import { ScreenState } from '../../common/ScreenState';
import { type QrScannerController } from '../../platform/QrScannerPort';
import { ports } from '../../platform/registry';

export const FRAME_COLOR = '#ff8a1f';
export const SCAN_AREA = 0.6;

/** The page's visibility, as the app's lifecycle: hidden is the background. */
export interface Lifecycle {
  isHidden(): boolean;
  subscribe(onChange: () => void): () => void;
}

export const documentLifecycle: Lifecycle = {
  // Without a document, as under Node, the app counts as visible.
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  subscribe: (onChange) => {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

/** The scanning screen: returns the text of the first code it captures. */
export class _ScanPageState extends ScreenState<{ lifecycle?: Lifecycle }> {
  controller: QrScannerController | null = null;
  cameraError: string | null = null;
  /**
   * Set by the first code and not cleared again, so one opening pops the route at most once.
   */
  private captured = false;
  private unlisten: (() => void) | null = null;

  private get lifecycle(): Lifecycle {
    return this.widget.lifecycle ?? documentLifecycle;
  }

  private view: HTMLVideoElement | null = null;

  override initState(): void {
    this.unlisten = this.lifecycle.subscribe(() => this.didChangeAppLifecycleState());
    this.createController();
  }

  /** The scanner's view exists; the view may come before or after the state starts. */
  onViewCreated(view: HTMLVideoElement): void {
    this.view = view;
    this.createController();
  }

  private createController(): void {
    const view = this.view;
    // Both initState and onViewCreated come here; the earlier one returns for lack of a view or a
    // mount, the later one creates.
    if (this.controller || !this.mounted || !view) return;
    this.controller = ports().qrScanner.create(view, {
      frameColor: FRAME_COLOR,
      scanAreaScale: SCAN_AREA,
      onCaptured: (text) => this.onCaptured(text),
      onCameraError: (reason) => this.setState(() => (this.cameraError = reason)),
    });
    // A screen opened while hidden gets no change event to pause it.
    if (this.lifecycle.isHidden()) this.controller.pause();
  }

  didChangeAppLifecycleState(): void {
    if (this.lifecycle.isHidden()) this.controller?.pause();
    else this.controller?.resume();
  }

  onCaptured(text: string): void {
    if (this.captured || !this.mounted) return;
    this.captured = true;
    this.controller?.pause();
    this.route?.pop(text as never);
  }

  /**
   * Clearing the controller makes a late lifecycle call harmless through the optional chaining.
   */
  override dispose(): void {
    this.controller?.pause();
    this.unlisten?.();
    this.unlisten = null;
    this.controller?.dispose();
    this.controller = null;
  }
}
