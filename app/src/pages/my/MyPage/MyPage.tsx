/*
 * Draws the My tab: a header with avatar and nickname, a menu built from a table, and a release
 * row written out by hand. `_MyPageState` holds what is shown and does the work, and each tap is
 * passed straight to one of its methods. The header fills in and the badge appears when that state
 * changes through `setState`.
 */
import type { AppLocalizations } from '../../../l10n/AppLocalizations';
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useScreenState } from '../../../common/ScreenState';
import { AvatarImage } from '../../../widgets/AvatarImage';
import './MyPage.css';
import { _MyPageState, RELEASE_TEXT } from './MyPageState';

interface Row {
  /** A fixed text, or one from the catalogue. */
  title: string | ((l10n: AppLocalizations) => string);
  /**
   * File name under `assets/images`, without the `.png` ending.
   */
  icon: string;
  /**
   * Serves as the React key and as the ending of the row's class, as in `my-row-info`, so it must
   * be unique and fit for a class name.
   */
  name: string;
  /**
   * Takes the state as an argument because the table is built once, when the module loads, before
   * a state exists.
   */
  onTap: (s: _MyPageState) => void;
}

/**
 * The order here is the order on screen. A title given as a function is resolved at each render
 * with the state's current catalogue, while a plain string stays the same in every language.
 */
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
 * The release row stays out of the table because its look depends on the state: the "new" picture
 * and the arrow appear only with `updateAvailable`, and without it a tap does nothing.
 * `RELEASE_TEXT` is for display only; the badge comes from comparing build numbers, so editing the
 * text does not affect it.
 */
export function MyPage() {
  const s = useScreenState((w) => new _MyPageState(w), {});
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
