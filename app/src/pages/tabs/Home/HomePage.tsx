import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { checkLogin } from '../../../common/checkLogin';
import { Eventbus } from '../../../common/Eventbus';
import { log } from '../../../common/log';
import type { Navigator, Route } from '../../../common/navigator';
import { Preferences } from '../../../common/preferences';
import { ScreenState, useScreenState } from '../../../common/ScreenState';
import { isRefused, type Permission, type PermissionMap } from '../../../platform/PermissionsPort';
import type { AppLocalizations } from '../../../l10n/AppLocalizations';
import { deliveryNoteOf, type DeliveryNote } from '../../../model/DeliveryNote';
import type { PushMessage } from '../../../platform/PushPort';
import { ports } from '../../../platform/registry';
import { showPermissionDialog } from '../../../widgets/PermissionDialog';
import { PrivacyConsentDialog } from '../../../widgets/PrivacyConsentDialog';
import { showTopBanner, TopBannerHost } from '../../../widgets/TopBanner';
import { openAllDevice } from '../../AllDevice/openAllDevice';
import { openBindDevicePage } from '../../BindDevicePage/openBindDevicePage';
import { BannerCarousel } from './BannerCarousel';
import { albumPhotos, albumVideo, openCameraImagePick, openCameraVideoPick } from './mediaIntake';
import { showMediaSheet } from './MediaSheet';
import { UmengHelper } from './UmengHelper';
import { SendingChip } from './SendingChip';
import './HomePage.css';
import { Picture } from '../../../widgets/Picture';

/** What the top banner says for a notification that does not tell how many went where. */
export const PUSH_BANNER_TEXT = '您发送的50张照片“小鹿的相框”已经接收成功';

/** The top banner's sentence for a notification: the real count and frame where the note has them. */
export function arrivalText(note: DeliveryNote | null, l10n: AppLocalizations): string {
  if (note?.count == null || note.deviceName === null) return PUSH_BANNER_TEXT;
  return l10n.sendArrived(note.count, note.deviceName, note.video);
}

export type SendEntry = 'photo' | 'video';

export class HomePageState extends ScreenState {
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

/** The consent dialog over Home: "拒绝" only closes it, "同意" goes to the screen. */
function showPrivacyDialog(nav: Navigator, s: HomePageState): Promise<void> {
  return nav.push<void>(
    (route) => <PrivacyConsentDialog className="privacy-dialog" scrolling onRefuse={() => route.pop()} onAgree={() => void s.agree(route)} />,
    { kind: 'dialog', name: 'privacy-dialog' },
  );
}

export function HomePage() {
  const s = useScreenState((w) => new HomePageState(w), {});
  const l10n = s.l10n;
  return (
    <div className="home-page" data-mounted={s.mounted} data-has-device={s.hasDevice}>
      <SendingChip />
      <BannerCarousel />
      <div className="home-header-row">
        <span className="home-my-device">{l10n.myDevice}</span>
        <button type="button" className="home-all-devices" onClick={() => void s.openAllDevice()}>
          <span>{l10n.allDevices}</span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
      <div className="home-device-card">
        <Picture className="home-device-picture" name="home-my-device-icon" width={105} height={90} />
        <div className="home-device-caption">
          <div className="home-device-title">添加设备</div>
          {!s.hasDevice && <div className="home-device-line" />}
        </div>
        <button type="button" className="home-add-device" aria-label={l10n.addDevice} onClick={() => void s.scan()}>
          <Picture name="add-device-icon" width={50} height={50} />
        </button>
      </div>
      <div className="home-section-title">一键推送</div>
      <div className="home-send-tiles">
        <button type="button" className="home-send-tile home-send-photo" aria-label={l10n.sendPhoto} onClick={() => void s.openSendEntry('photo')}>
          <Picture name="home-send-photo" width={168} height={140} />
        </button>
        <button type="button" className="home-send-tile home-send-video" aria-label={l10n.sendVideo} onClick={() => void s.openSendEntry('video')}>
          <Picture name="home-send-video" width={168} height={140} />
        </button>
      </div>
      <TopBannerHost />
    </div>
  );
}
