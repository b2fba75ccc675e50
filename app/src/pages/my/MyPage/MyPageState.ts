import { openHistoryPage } from '../../HistoryPage/openHistoryPage';
import { AppVersionReply, ProfileRespond } from '@velmora/contract';
import { applyWaitingUpdate, type ApplyResult } from '../../../common/appUpdate';
import { checkLogin } from '../../../common/checkLogin';
import { log } from '../../../common/log';
import { Preferences } from '../../../common/preferences';
import { ScreenState } from '../../../common/ScreenState';
import { standardCall } from '../../../common/standardCall';
import { config } from '../../../config';
import { ports } from '../../../platform/registry';
import { showBusyDialog } from '../../../widgets/BusyDialog';
import { LoadingOverlay } from '../../../widgets/LoadingOverlay';
import { openContactPage } from '../ContactPage/openContactPage';
import { openGuidePage } from '../GuidePage/openGuidePage';
import { openMyInfoPage } from '../MyInfoPage/openMyInfoPage';
import { openQaPage } from '../QaPage/openQaPage';
import { openSendQueuePage } from '../SendQueuePage/openSendQueuePage';
import { openPolicyPage } from '../../PolicyPage/openPolicyPage';

/** The fixed version text at the end of the release row. */
export const RELEASE_TEXT = '1.09';

/** A whole number written in decimal, nothing else. */
function integerOf(text: string): number | null {
  return /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

export class _MyPageState extends ScreenState {
  avatarUrl = '';
  nickname = '';
  updateAvailable = false;
  updateMessage = '';
  /** The customer-service chat is being started. */
  chatOpening = false;

  override initState(): void {
    // three at once, none waiting for another
    void this.checkLogin();
    void this.getProfile();
    void this.checkUpdate();
  }

  /** The My-variant gate: fills the header, or opens the login screen and reloads the profile once it closes. */
  checkLogin(): Promise<boolean> {
    return checkLogin(
      'my',
      (avatarUrl, nickname) => this.setState(() => ((this.avatarUrl = avatarUrl), (this.nickname = nickname))),
      () => void this.getProfile(),
    );
  }

  async getProfile(): Promise<void> {
    const prefs = await Preferences.getInstance();
    const token = prefs.getString('access_token');
    if (token === undefined || token === '') return;
    await standardCall('profile', {}, {
      decode: (json) => ProfileRespond.fromJson(json),
      onSuccess: async ({ data }) => {
        if (!this.mounted) return;
        this.setState(() => ((this.avatarUrl = data.avatar), (this.nickname = data.nickname)));
        await Promise.all([
          prefs.setString('avatarUrl', data.avatar),
          prefs.setString('nickname', data.nickname),
          prefs.setString('mobile', data.mobile),
        ]);
      },
      isShown: () => this.mounted,
    });
  }

  async checkUpdate(): Promise<void> {
    await standardCall('appVersion', {}, {
      // a "version" that is no number or a "msg" that is no text fails here, and is logged
      decode: AppVersionReply.fromJson,
      onSuccess: async ({ data: { version, msg } }) => {
        if (!this.mounted) return;
        const buildText = await ports().buildInfo.buildNumber();
        const build = integerOf(buildText);
        if (build === null) {
          log(`version check: build ${JSON.stringify(buildText)} is no integer`);
          return;
        }
        if (version > build && this.mounted) {
          this.setState(() => ((this.updateAvailable = true), (this.updateMessage = msg)));
        }
      },
      isShown: () => this.mounted,
    });
  }

  /** "个人信息": behind the gate; coming back refreshes the header. */
  async openMyInfo(): Promise<void> {
    if (!(await this.checkLogin())) return;
    await openMyInfoPage(this.navigator);
    void this.checkLogin();
    void this.getProfile();
  }

  /** "分享记录": the history screen, also when signed out. */
  openShareHistory(): void {
    void openHistoryPage(this.navigator);
  }

  /** The sends on their way. */
  openSendQueue(): void {
    void openSendQueuePage(this.navigator);
  }

  openGuide(): void {
    void openGuidePage(this.navigator);
  }

  openQa(): void {
    void openQaPage(this.navigator);
  }

  openPolicy(): void {
    void openPolicyPage(this.navigator);
  }

  openContact(): void {
    void openContactPage(this.navigator);
  }

  /** "在线客服": a second tap while the chat starts is ignored. */
  async startChat(): Promise<void> {
    if (this.chatOpening) return;
    this.setState(() => (this.chatOpening = true));
    const dialog = showBusyDialog('正在加载客服');
    try {
      const chat = ports().chat;
      const answer = await chat.init(config.chatAppKey);
      if (answer === '') chat.show();
      else log(`chat: ${answer}`);
    } catch (e) {
      log(String(e));
    } finally {
      this.setState(() => (this.chatOpening = false));
      dialog.pop();
    }
  }

  /**
   * "发布版本": with the badge, the update message, and a new version that waits takes over
   * (the page reloads into it), unless a send, an upload or a compression runs. Null without
   * the badge.
   */
  tapRelease(): ApplyResult | null {
    if (!this.updateAvailable) return null;
    LoadingOverlay.toast(this.updateMessage);
    const applied = applyWaitingUpdate();
    log(`update: ${applied}`);
    return applied;
  }
}
