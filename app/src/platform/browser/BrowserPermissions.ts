import { showCameraSettings } from './BrowserAppSettings';
import type { Permission, PermissionMap, PermissionStatus, PermissionsPort } from '../PermissionsPort';

export interface PermissionsEnv {
  readonly permissions?: Permissions;
  readonly mediaDevices?: MediaDevices;
  /** Shows how to allow the camera in this browser; settles when that is closed. */
  readonly showCameraSettings: () => Promise<void>;
}

/**
 * The camera through the Permissions API and getUserMedia. A web page reads the photo
 * library through the file picker, which needs no permission, so that one is granted.
 */
export class BrowserPermissions implements PermissionsPort {
  constructor(private readonly env: PermissionsEnv) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    if (permission !== 'camera') return 'granted';
    return this.cameraStatus();
  }

  async request(permissions: readonly Permission[]): Promise<PermissionMap> {
    const out: PermissionMap = {};
    for (const p of permissions) out[p] = p === 'camera' ? await this.requestCamera() : 'granted';
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    // like the system settings app: opened, not waited for
    void this.env.showCameraSettings();
    return true;
  }

  private async cameraStatus(): Promise<PermissionStatus> {
    let state: PermissionState | null = null;
    try {
      state = (await this.env.permissions?.query({ name: 'camera' as PermissionName }))?.state ?? null;
    } catch {
      // a browser that cannot tell: it asks when the camera is opened
    }
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    // nothing to ask for on a device without a camera
    if (!(await this.hasCamera())) return 'restricted';
    // "prompt", or a browser that cannot tell: it may still ask
    return 'denied';
  }

  private async hasCamera(): Promise<boolean> {
    const media = this.env.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      const devices = await media.enumerateDevices();
      return devices.some((d) => d.kind === 'videoinput');
    } catch {
      return true;
    }
  }

  private async requestCamera(): Promise<PermissionStatus> {
    const before = await this.cameraStatus();
    if (before !== 'denied') return before;
    const media = this.env.mediaDevices;
    if (!media?.getUserMedia) return 'restricted';
    try {
      const stream = await media.getUserMedia({ video: true, audio: false });
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        const after = await this.cameraStatus();
        return after === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
      }
      // no camera, or one in use: the user refused nothing
      return 'restricted';
    }
  }
}

/** The browser's permissions, wired to its own camera APIs. */
export function browserPermissions(): BrowserPermissions {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return new BrowserPermissions({ permissions: nav?.permissions, mediaDevices: nav?.mediaDevices, showCameraSettings });
}
