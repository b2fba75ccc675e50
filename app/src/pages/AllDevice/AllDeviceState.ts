import { BindDeviceRespond, DeviceListRespond, type Device } from '@velmora/contract';
import { busyCall } from '../../common/busyCall';
import { askCamera } from '../../common/camera';
import { rememberDeviceList } from '../../common/deviceListStore';
import { log } from '../../common/log';
import { Preferences } from '../../common/preferences';
import { ScreenState } from '../../common/ScreenState';
import { standardCall } from '../../common/standardCall';
import { ports } from '../../platform/registry';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { showSnackBar } from '../../widgets/SnackBar';
import { openBindDevicePage, openBindDevicePageInstead } from '../BindDevicePage/openBindDevicePage';
import { showQrcode } from '../helper/showQrcode';
import { showRenameDialog, showUnbindDialog } from './dialogs';
import { TextController } from '../../common/TextController';

/** How long the camera message stays before the settings open. */
export const SETTINGS_AFTER_MS = 2000;

/** One entry of the list: a frame's card, or the bind button at the end. */
export type Card = { readonly kind: 'device'; readonly device: Device } | { readonly kind: 'bind' };

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class _AllDeviceState extends ScreenState {
  /** The frames shown, in the order of the service's reply. */
  current: DeviceListRespond = { data: [] };
  cards: Card[] = [];
  /** The rename dialog's field, shared by every rename. */
  readonly nameField = new TextController();

  override initState(): void {
    // the cache is read first, so it is drawn before the service answers
    void this.getTemp();
    void this.loadList();
  }

  /** Shows the list cached by the last load, if there is one. */
  async getTemp(): Promise<void> {
    const prefs = await Preferences.getInstance();
    const cached = prefs.getString('deviceList');
    if (cached === undefined || !this.mounted) return;
    try {
      this.current = DeviceListRespond.fromJson(JSON.parse(cached));
      if (this.current.data.length > 0) await this._render();
    } catch (e) {
      log(e instanceof Error ? e.message : String(e));
    }
  }

  /** Loads the frames from the service, keeps the cache keys and redraws. */
  async loadList(): Promise<void> {
    LoadingOverlay.busy();
    const busy = LoadingOverlay.shown;
    await standardCall('userDevice', {}, {
      decode: DeviceListRespond.fromJson,
      onSuccess: async (list, text) => {
        // closed before the reply: nothing is stored or shown
        if (!this.mounted) return;
        this.current = list;
        await rememberDeviceList(list, text);
        void this._render();
      },
      // ends this load's spinner only: a message shown since then stays
      onSettled: () => {
        if (LoadingOverlay.shown === busy) LoadingOverlay.dismiss();
      },
      // a list closed before its reply shows no failure either
      isShown: () => this.mounted,
    });
  }

  /** Rebuilds the cards: the last frame of the reply on top, then the bind button. */
  async _render(): Promise<void> {
    log(`_render 渲染${this.current.data.length}`);
    const cards: Card[] = [];
    for (const device of this.current.data) cards.unshift({ kind: 'device', device });
    if (this.current.data.length > 0) cards.push({ kind: 'bind' });
    this.setState(() => (this.cards = cards));
  }

  /** The bind button: asks for the camera, then opens the binding screen. */
  async scan(): Promise<void> {
    const camera = await askCamera();
    if (camera === 'allowed') {
      void openBindDevicePageInstead(this.navigator, 'deviceList');
      return;
    }
    if (camera === 'grantedNow') {
      await openBindDevicePage(this.navigator, 'deviceList');
      if (this.mounted) this.setState();
      return;
    }
    LoadingOverlay.error('需要打开摄像头权限');
    await delay(SETTINGS_AFTER_MS);
    await ports().permissions.openAppSettings();
  }

  showQrcode(tempToken: string): void {
    void showQrcode(tempToken);
  }

  changeDeviceName(id: string, name: string): void {
    this.nameField.text = name;
    void showRenameDialog(this.nameField, this.l10n).then((submitted) => {
      if (!submitted) return;
      const text = this.nameField.text;
      if (text === '') {
        showSnackBar(this.l10n.deviceNameCantBlank);
        return;
      }
      // sent as typed: a name of spaces is a name
      void this.changeDeviceNameRequest(id, text);
    });
  }

  async changeDeviceNameRequest(id: string, name: string): Promise<void> {
    await busyCall(this.l10n.submit, 'modUserDeviceName', { device_id: id, name }, {
      decode: BindDeviceRespond.fromJson,
      onSuccess: () => {
        if (this.mounted) void this.loadList();
        showSnackBar(this.l10n.success);
      },
    });
  }

  unbindDevice(id: string): void {
    void showUnbindDialog(this.l10n).then((confirmed) => {
      if (confirmed) void this.unbindDeviceRequest(id);
    });
  }

  async unbindDeviceRequest(id: string): Promise<void> {
    await busyCall(this.l10n.submit, 'deviceStatus', { device_id: id, status: 'unbind' }, {
      decode: BindDeviceRespond.fromJson,
      onSuccess: () => {
        void this.loadList();
        LoadingOverlay.success(this.l10n.success);
      },
    });
  }
}
