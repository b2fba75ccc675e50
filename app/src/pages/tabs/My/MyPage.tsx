/*
 * Draws a profile screen: a header with avatar and nickname, a menu built from a table of rows,
 * and a release row that can carry an update badge. The state object starts three independent
 * requests when it is set up, and their answers reach the screen through setState. A tap hands
 * that same state object to the row's handler, which opens a screen or starts the chat. Answers
 * that come back once the screen is unmounted are dropped in the profile and version handlers.
 */
import { openHistoryPage } from '../../HistoryPage/openHistoryPage';
import { IonIcon } from '@ionic/react';
import { AppVersionReply, ProfileRespond } from '@velmora/contract';
import { chevronForward } from 'ionicons/icons';
import { applyWaitingUpdate, type ApplyResult } from '../../../common/appUpdate';
import { checkLogin } from '../../../common/checkLogin';
import { log } from '../../../common/log';
import { Preferences } from '../../../common/preferences';
import { ScreenState, useScreenState } from '../../../common/ScreenState';
import { standardCall } from '../../../common/standardCall';
import { config } from '../../../config';
import { ports } from '../../../platform/registry';
import { AvatarImage } from '../../../widgets/AvatarImage';
import { showBusyDialog } from '../../../widgets/BusyDialog';
import { LoadingOverlay } from '../../../widgets/LoadingOverlay';
import { openContactPage } from '../../my/ContactPage/openContactPage';
import { openGuidePage } from '../../my/GuidePage/openGuidePage';
import { openMyInfoPage } from '../../my/MyInfoPage/openMyInfoPage';
import { openQaPage } from '../../my/QaPage/openQaPage';
import { openSendQueuePage } from '../../my/SendQueuePage/openSendQueuePage';
import type { AppLocalizations } from '../../../l10n/AppLocalizations';
import { openPolicyPage } from '../../PolicyPage/openPolicyPage';
import './MyPage.css';

/** The fixed version text at the end of the release row. */
export const RELEASE_TEXT = '1.09';

/** A whole number written in decimal, nothing else. */
function integerOf(text: string): number | null {
  // The pattern is tested first because Number alone is too lenient: it turns "" into 0 and "1e3"
  // into 1000. Here " 42 " gives 42, while "", "1e3" and "4.2" give null.
  return /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

export class MyPageState extends ScreenState {
  /**
   * Empty until filled. Both the login gate and the profile reply write the avatar and nickname,
   * so whichever finishes last decides what the header shows.
   */
  avatarUrl = '';
  nickname = '';
  /**
   * Set together with updateMessage, and not reset here, so the badge stays for the life of this
   * state.
   */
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
    // The bare name means the imported function; this method is reached only through `this`, so
    // the call does not recurse.
    return checkLogin(
      'my',
      (avatarUrl, nickname) => this.setState(() => ((this.avatarUrl = avatarUrl), (this.nickname = nickname))),
      () => void this.getProfile(),
    );
  }

  async getProfile(): Promise<void> {
    const prefs = await Preferences.getInstance();
    const token = prefs.getString('access_token');
    // Signed out means a missing or an empty token: no request is sent and the header keeps what
    // it has.
    if (token === undefined || token === '') return;
    await standardCall('profile', {}, {
      decode: (json) => ProfileRespond.fromJson(json),
      onSuccess: async ({ data }) => {
        if (!this.mounted) return;
        this.setState(() => ((this.avatarUrl = data.avatar), (this.nickname = data.nickname)));
        // The header is updated before these writes, so it does not wait for storage. The mobile
        // number is only stored, not shown here.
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
        // Compared with null rather than by truthiness, so build "0" still counts. Without this
        // exit a null would compare as 0 and any positive version would look newer.
        if (build === null) {
          log(`version check: build ${JSON.stringify(buildText)} is no integer`);
          return;
        }
        // Strictly greater: with build 109, version 109 leaves the badge off and 110 turns it on.
        // Mounted is checked again because the screen may have gone while the build number was
        // awaited.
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
    // Runs only after the info screen's promise settles, so edits made there can show. Neither
    // refresh waits for the other.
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
      // An empty answer means the SDK started; other text is the reason it did not, and the chat
      // screen stays closed.
      if (answer === '') chat.show();
      else log(`chat: ${answer}`);
    } catch (e) {
      log(String(e));
    } finally {
      // Reached after success, a reported reason or a throw alike. If the flag stayed true, the
      // check at the top would ignore every later tap.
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
    // Shown before the update is applied, since applying it may reload the page.
    LoadingOverlay.toast(this.updateMessage);
    const applied = applyWaitingUpdate();
    log(`update: ${applied}`);
    return applied;
  }
}

interface Row {
  /** A fixed text, or one from the catalogue. */
  title: string | ((l10n: AppLocalizations) => string);
  /**
   * File name without folder or extension: "icon_kefu" loads assets/images/icon_kefu.png.
   */
  icon: string;
  /**
   * Serves as the React key and as the class suffix, so it must be unique; "info" gives
   * my-row-info.
   */
  name: string;
  /**
   * Takes the state as an argument because the table is built once, when the module loads, before
   * a state exists.
   */
  onTap: (s: MyPageState) => void;
}

const rows: readonly Row[] = [
  { title: '个人信息', icon: 'icon-geren', name: 'info', onTap: (s) => void s.openMyInfo() },
  { title: '分享记录', icon: 'icon_shangchuan', name: 'history', onTap: (s) => s.openShareHistory() },
  { title: (l10n) => l10n.sendQueue, icon: 'icon_shangchuan', name: 'queue', onTap: (s) => s.openSendQueue() },
  { title: '绑定指南', icon: 'icon_shouji', name: 'guide', onTap: (s) => s.openGuide() },
  { title: '常见问题', icon: 'icon-guanyu', name: 'qa', onTap: (s) => s.openQa() },
  { title: '隐私政策', icon: 'icon-guanyu', name: 'policy', onTap: (s) => s.openPolicy() },
  { title: '联系我们', icon: 'icon_kefu', name: 'contact', onTap: (s) => s.openContact() },
  { title: '在线客服', icon: 'icon_kefu', name: 'chat', onTap: (s) => void s.startChat() },
];

/**
 * The release row stands outside the table because its badge and arrow depend on updateAvailable.
 * Its version text is fixed and plays no part in the build comparison.
 */
export function MyPage() {
  const s = useScreenState((w) => new MyPageState(w), {});
  return (
    <div className="my-page" data-mounted={s.mounted}>
      <header className="my-header" style={{ backgroundImage: 'url(assets/images/header-bg.jpg)' }}>
        <AvatarImage className="my-avatar" url={s.avatarUrl} />
        <div className="my-nickname">{s.nickname}</div>
      </header>
      <ul className="my-menu">
        {rows.map((r) => (
          <li key={r.name}>
            <button type="button" className={`my-row my-row-${r.name}`} onClick={() => r.onTap(s)}>
              <img className="my-row-icon" src={`assets/images/${r.icon}.png`} alt="" />
              <span className="my-row-title">{typeof r.title === 'string' ? r.title : r.title(s.l10n)}</span>
              <IonIcon className="my-row-arrow" icon={chevronForward} aria-hidden="true" />
            </button>
          </li>
        ))}
        <li>
          <button type="button" className="my-row my-row-release" onClick={() => s.tapRelease()}>
            <img className="my-row-icon" src="assets/images/icon_riji.png" alt="" />
            <span className="my-row-title">发布版本</span>
            {s.updateAvailable && <img className="my-row-new" src="assets/images/new.png" alt="new" />}
            <span className="my-row-version">{RELEASE_TEXT}</span>
            {s.updateAvailable && <IonIcon className="my-row-arrow" icon={chevronForward} aria-hidden="true" />}
          </button>
        </li>
      </ul>
    </div>
  );
}
