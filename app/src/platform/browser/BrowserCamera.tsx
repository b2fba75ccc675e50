// The camera for the browser: a capture screen of our own over getUserMedia.
import { Navigator } from '../../common/navigator';
import { deferred, lazyModule } from '../../common/lazyScreen';
import type { CameraPort, CapturedFile } from '../CameraPort';
import { CaptureSession, type CameraEnv } from './camera/CaptureSession';

const screen = lazyModule(() => import('./camera/CaptureScreen'));

export interface BrowserCameraEnv extends CameraEnv {
  navigator?: Navigator;
}

export class BrowserCamera implements CameraPort {
  constructor(private readonly env: BrowserCameraEnv = {}) {}

  /**
   * Both public methods end up here. The promise settles when the route is popped, either by the
   * session with its file or by going back without one.
   */
  private capture(mode: 'photo' | 'video', maxSeconds?: number): Promise<CapturedFile | null> {
    const nav = this.env.navigator ?? Navigator.instance;
    // Missing entries are filled in at each capture, not at construction. The bare navigator is
    // the browser's global, unrelated to the env field of that name.
    const env: Required<CameraEnv> = {
      mediaDevices: this.env.mediaDevices ?? navigator.mediaDevices,
      MediaRecorder: this.env.MediaRecorder ?? globalThis.MediaRecorder,
      now: this.env.now ?? (() => new Date()),
    };
    // The session needs its finish callback before the route exists, so the callback reads this
    // variable later; until it is assigned, finishing does nothing.
    let route: { pop(file?: CapturedFile): void } | null = null;
    const session = new CaptureSession(mode, env, (file) => route?.pop(file ?? undefined), maxSeconds);
    // The session is made outside the builder, so building the screen again keeps the same
    // capture.
    const shown = nav.pushRoute<CapturedFile>(() => deferred(screen, (m) => <m.CaptureScreen session={session} />), {
      name: 'camera-capture',
    });
    route = shown;
    // popped without a file (back, or the back arrow): cancelled
    return shown.result.then((file) => file ?? null);
  }

  takePhoto(): Promise<CapturedFile | null> {
    return this.capture('photo');
  }

  recordVideo(opts: { maxSeconds: number }): Promise<CapturedFile | null> {
    return this.capture('video', opts.maxSeconds);
  }
}
