import { checkLogin } from '../../../common/checkLogin';
import { Eventbus } from '../../../common/Eventbus';
import { log } from '../../../common/log';
import type { Route } from '../../../common/navigator';
import { Preferences } from '../../../common/preferences';
import { ScreenState } from '../../../common/ScreenState';
import { isRefused, type Permission, type PermissionMap } from '../../../platform/PermissionsPort';
import type { AppLocalizations } from '../../../l10n/AppLocalizations';
import { deliveryNoteOf, type DeliveryNote } from '../../../model/DeliveryNote';
import type { PushMessage } from '../../../platform/PushPort';
import { ports } from '../../../platform/registry';
import { showPermissionDialog } from '../../../widgets/PermissionDialog';
import { showTopBanner } from '../../../widgets/TopBanner';
import { openAllDevice } from '../../AllDevice/openAllDevice';
import { openBindDevicePage } from '../../BindDevicePage/openBindDevicePage';
import { albumPhotos, albumVideo, openCameraImagePick, openCameraVideoPick } from './mediaIntake';
import { showMediaSheet } from './MediaSheet';
import { UmengHelper } from './UmengHelper';
import { showPrivacyDialog } from './privacyDialog';

/** What the top banner says for a notification that does not tell how many went where. */
export const PUSH_BANNER_TEXT = '您发送的50张照片“小鹿的相框”已经接收成功';

/** The top banner's sentence for a notification: the real count and frame where the note has them. */
export function arrivalText(note: DeliveryNote | null, l10n: AppLocalizations): string {
  if (note?.count == null || note.deviceName === null) return PUSH_BANNER_TEXT;
  return l10n.sendArrived(note.count, note.deviceName, note.video);
}

export type SendEntry = 'photo' | 'video';

export class _HomePageState extends ScreenState {
  /** The has-frame flag: false until "hasDevice" has been read. */
  hasDevice = false;

  override initState(): void {
    // started together; they interleave at their waits
    void this.checkDevice();
    void this.showPrivateDailog();
    void this.getPushtoken();
  }

  async checkDevice(): Promise<void> {
    const prefs = await Preferences.getInstance();
    if (!this.mounted) return;
    this.setState(() => (this.hasDevice = prefs.getBool('hasDevice') ?? false));
  }

  async showPrivateDailog(): Promise<void> {
    const prefs = await Preferences.getInstance();
    if (prefs.getBool('agree') === true || !this.mounted) return;
    await showPrivacyDialog(this.navigator, this);
  }

  /** "Agree" in the consent dialog. */
  async agree(dialog: Route<void>): Promise<void> {
    const prefs = await Preferences.getInstance();
    void prefs.setBool('agree', true);
    dialog.pop();
  }

  async getPushtoken(): Promise<void> {
    const prefs = await Preferences.getInstance();
    if (prefs.getBool('agree') !== true) return;
    this.startPush();
  }

  /** Starts the push SDK; a second start replaces the handlers of the first. */
  startPush(): void {
    const push = ports().push;
    push.register();
    push.setLogEnabled(true);
    void UmengHelper.agree()
      .then(async () => {
        const id = await push.getRegisteredId();
        if (id) log(`推送token:${id}`);
      })
      .catch((e: unknown) => log(e instanceof Error ? e.message : String(e)));
    push.setMessageHandlers({
      onReceived: (message) => this.onNotification(message),
      onOpened: () => undefined,
    });
  }

  onNotification(message: PushMessage): void {
    log(message.payload);
    const delivery = deliveryNoteOf(message.payload);
    // screens that follow sends (the history) hear of it whichever tab is selected
    if (delivery) Eventbus.eventBus.fire(delivery);
    // shown through this Home screen only: once it is gone, the notification is just logged
    if (this.mounted) showTopBanner(arrivalText(delivery, this.l10n));
  }

  /** The header row: the device list, then the flag again. */
  async openAllDevice(): Promise<void> {
    await openAllDevice(this.navigator);
    await this.checkDevice();
  }

  /** The add-frame icon. */
  async scan(): Promise<void> {
    const refused = await this.requestPermission(false);
    log(`跳转到绑定设备页面：${refused}`);
    if (refused) return;
    log('跳转到绑定设备页面');
    await openBindDevicePage(this.navigator, 'home');
    await this.checkDevice();
  }

  /** Asks for the photo and camera permissions; true when one of them was refused. */
  async requestPermission(closeTopFirst: boolean): Promise<boolean> {
    const { permissions, os } = ports();
    const first: Permission = os === 'ios' ? 'photos' : 'mediaLibrary';
    const statuses: PermissionMap = await permissions.request([first, 'camera']);
    log(JSON.stringify(statuses));
    const refused = isRefused(statuses[first]) || isRefused(statuses.camera);
    if (refused) {
      if (closeTopFirst) this.navigator.closeTopmost();
      if (this.mounted) void this.showRefusalDialog();
    }
    return refused;
  }

  private async showRefusalDialog(): Promise<void> {
    if (await showPermissionDialog(this.navigator)) await ports().permissions.openAppSettings();
  }

  /** A send tile: sign-in first, then the sheet, with the permissions asked meanwhile. */
  async openSendEntry(entry: SendEntry): Promise<void> {
    if (!(await checkLogin('home'))) return;
    void this.requestPermission(true);
    if (entry === 'photo') this.openPhotoSheet();
    else this.openVideoSheet();
  }

  /** The photo sheet: album photos, or one from the camera. */
  openPhotoSheet(): Route<void> {
    return showMediaSheet(this.navigator, 'photo', {
      album: (sheet) => void albumPhotos(this.navigator, sheet),
      camera: (sheet) => void this.openCameraImagePick(sheet),
    });
  }

  /** The video sheet: an album video, or one recorded now. */
  openVideoSheet(): Route<void> {
    return showMediaSheet(this.navigator, 'video', {
      album: (sheet) => void albumVideo(this.navigator, sheet),
      camera: (sheet) => void this.openCameraVideoPick(sheet),
    });
  }

  openCameraImagePick(sheet: Route<void>): Promise<void> {
    return openCameraImagePick(this.navigator, sheet);
  }

  openCameraVideoPick(sheet: Route<void>): Promise<void> {
    return openCameraVideoPick(this.navigator, sheet);
  }
}
