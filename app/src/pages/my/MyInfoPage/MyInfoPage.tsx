/*
 * Draws the personal-information screen from the fields of _MyInfoPageState and sends each tap
 * back to one of its methods. The rows show the avatar, nickname and mobile held by the state, so
 * an update made there through setState is what changes the page. No data is loaded or kept here.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useScreenState } from '../../../common/ScreenState';
import { AvatarImage } from '../../../widgets/AvatarImage';
import { PageHeader } from '../../../widgets/PageHeader';
import { _MyInfoPageState } from './MyInfoPageState';
import '../my.css';

/**
 * The password and cancellation rows pass no value; their value span is still rendered, only
 * empty. The name becomes part of the class, as in info-row-avatar.
 */
function InfoRow({ label, name, value, onTap }: { label: string; name: string; value?: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className={`info-row info-row-${name}`} onClick={onTap}>
      <span className="info-row-label">{label}</span>
      <span className="info-row-value">{value}</span>
      <IonIcon className="info-row-arrow" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** The avatar row's picture: packaged for "", the network's for an address, none for anything else. */
function RowAvatar({ address }: { address: string }) {
  if (address === '') return <img className="info-avatar" src="assets/images/avatar.png" alt="" data-state="fallback" />;
  // The test is a plain search for "http" anywhere in the text, so a bare local path draws nothing
  // instead of a broken picture.
  if (!address.includes('http')) return null;
  return <AvatarImage className="info-avatar info-avatar-round" url={address} />;
}

export function MyInfoPage() {
  const s = useScreenState((w) => new _MyInfoPageState(w), {});
  const l10n = s.l10n;
  return (
    <div className="my-subpage my-info-page">
      <PageHeader title={l10n.profile} />
      <div className="info-rows">
        <InfoRow label={l10n.avatar} name="avatar" value={<RowAvatar address={s.avatar} />} onTap={() => s.openAvatarSheet()} />
        <InfoRow label={l10n.nickname} name="nickname" value={s.nickname} onTap={() => void s.openNickname()} />
        <InfoRow label={l10n.mobile} name="mobile" value={s.mobile} onTap={() => void s.openMobile()} />
        <InfoRow label={l10n.changePassword} name="password" onTap={() => s.openChangePassword()} />
        <InfoRow label={l10n.cancelAccount} name="cancel" onTap={() => void s.openCancelDialog()} />
      </div>
      <button type="button" className="info-logout" onClick={() => void s._onSubmit()}>
        {l10n.logout}
      </button>
    </div>
  );
}
