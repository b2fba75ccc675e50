import { log } from '../../../common/log';
import { Preferences } from '../../../common/preferences';
import { ScreenState } from '../../../common/ScreenState';
import { standardCall } from '../../../common/standardCall';
import { GetCodeCountdown } from '../../../widgets/GetCodeButton';
import { LoadingOverlay } from '../../../widgets/LoadingOverlay';

/** The nickname dialog: one field, one request; on success the store has the new nickname. */
export class _ChangeNicknameDialogState extends ScreenState {
  nickname = '';
  busy = false;

  /** Submit. */
  async _onChangePassword(): Promise<void> {
    log('修改昵称');
    const nickname = this.nickname.trim();
    if (nickname === '') {
      LoadingOverlay.toast(this.l10n.nicknameCantEmpty);
      return;
    }
    this.setState(() => (this.busy = true));
    await standardCall('changeNickname', { nickname }, {
      onSuccess: async () => {
        this.setState(() => (this.busy = false));
        await (await Preferences.getInstance()).setString('nickname', nickname);
        LoadingOverlay.success(this.l10n.success);
        this.route?.pop();
      },
      onSettled: () => this.setState(() => (this.busy = false)),
    });
  }
}

/** The mobile dialog: a new number and the code texted to it. */
export class _ChangeMobileDialogState extends ScreenState {
  mobile = '';
  verifyCode = '';
  busy = false;
  /** The get-code button; the code goes to the new number as typed. */
  readonly getCode = new GetCodeCountdown(this, () => this.mobile);

  override dispose(): void {
    this.getCode.stop();
  }

  /** Submit. */
  async _onChangePassword(): Promise<void> {
    log('修改手机号');
    const mobile = this.mobile.trim();
    if (mobile === '') {
      LoadingOverlay.toast(this.l10n.mobileCantBlank);
      return;
    }
    this.setState(() => (this.busy = true));
    // the service judges the code, an empty one included
    await standardCall('changeMobile', { mobile, verfiy_code: this.verifyCode.trim() }, {
      onSuccess: async () => {
        this.setState(() => (this.busy = false));
        await (await Preferences.getInstance()).setString('mobile', mobile);
        LoadingOverlay.success(this.l10n.success);
        this.route?.pop();
      },
      onSettled: () => this.setState(() => (this.busy = false)),
    });
  }
}
