import { BindDeviceRespond } from '@velmora/contract';
import { busyCall } from '../../common/busyCall';
import { askCamera } from '../../common/camera';
import { checkLogin } from '../../common/checkLogin';
import { log } from '../../common/log';
import { ScreenState } from '../../common/ScreenState';
import { showSnackBar } from '../../widgets/SnackBar';
import { openAllDeviceInstead } from '../AllDevice/openAllDevice';
import { openScanPage } from '../ScanPage/openScanPage';
import { NAME_MAX } from '../AllDevice/dialogs';
import { limitChars } from '../../common/TextController';

/** Where the binding screen was opened from; it behaves the same from both. */
export type BindFrom = 'home' | 'deviceList';

export class _BindDevicePageState extends ScreenState<{ from: BindFrom }> {
  busy = false;
  nameField = '';
  frameIdField = '';

  /** The field takes at most as many characters as the cloud keeps for a name. */
  setName(text: string): void {
    this.setState(() => (this.nameField = limitChars(text, NAME_MAX)));
  }

  setFrameId(text: string): void {
    this.setState(() => (this.frameIdField = text));
  }

  /** The scan icon: signed-in users only. */
  async onScanIcon(): Promise<void> {
    if (await checkLogin('home')) await this.scan();
  }

  /** Asks for the camera, opens the scanning screen and puts what it read into the frame id. */
  async scan(): Promise<void> {
    if ((await askCamera()) === 'refused') return;
    const result = await openScanPage(this.navigator);
    if (typeof result === 'string' && result !== '') {
      // the code itself is a connection code and stays out of the log
      log('返回的数据');
      this.setFrameId(result);
    }
  }

  _onSubmit(): void {
    this.setState(() => (this.busy = true));
    if (this.frameIdField !== '') {
      // sent as typed, spaces and all
      void this.bindDevice(this.frameIdField);
    } else {
      showSnackBar(this.l10n.frameIdCantBlank);
      this.setState(() => (this.busy = false));
    }
  }

  async bindDevice(deviceToken: string): Promise<void> {
    await busyCall(this.l10n.binding, 'bindDevice', { device_token: deviceToken, device_name: this.nameField }, {
      decode: BindDeviceRespond.fromJson,
      onSuccess: () => {
        // the list takes this screen's place, so back leads below it
        if (this.route?.isCurrent) void openAllDeviceInstead(this.navigator);
      },
      // every outcome ends the busy state, an undecodable reply included
      onSettled: () => this.setState(() => (this.busy = false)),
    });
  }
}
