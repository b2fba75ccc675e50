/** The system the app runs on; some steps differ on iOS and Android. */
export type PlatformOs = 'ios' | 'android' | 'web';

/** The run-time permissions the app asks for. `photos` is iOS's, `mediaLibrary` the others'. */
export type Permission = 'camera' | 'photos' | 'mediaLibrary';

/**
 * `denied`: not granted yet, and the system may still ask the user.
 * `permanentlyDenied`: refused, and the system will not ask again.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export type PermissionMap = Partial<Record<Permission, PermissionStatus>>;

/** Refused, for the app's purposes: every other status lets the user go on. */
export function isRefused(status: PermissionStatus | undefined): boolean {
  return status === 'denied' || status === 'permanentlyDenied';
}

export interface PermissionsPort {
  /** The current status, without asking the user. */
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks for all of them in one request; the status of each afterwards. */
  request(permissions: readonly Permission[]): Promise<PermissionMap>;
  /** Opens this app's page in the system settings; false when it cannot. */
  openAppSettings(): Promise<boolean>;
}
