/*
 * Lays out the Home tab and leaves its behaviour to a state object: taps call that object's
 * methods, and the has-frame flag it reads from the preferences comes back through a redraw to
 * decide whether the line under the card's title is shown. The sending chip, the banners and the
 * top banner host take nothing from this component.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useScreenState } from '../../../common/ScreenState';
import { TopBannerHost } from '../../../widgets/TopBanner';
import { BannerCarousel } from './BannerCarousel';
import './HomePage.css';
import { Picture } from '../../../widgets/Picture';
import { _HomePageState } from './HomePageState';
import { SendingChip } from './SendingChip';

export function HomePage() {
  // The factory receives the props object, empty here. Start-up work belongs to the state's
  // initState, not to this function, which runs again on each redraw. The handlers drop the
  // promises they get, since some settle only when an opened screen closes.
  const s = useScreenState((w) => new _HomePageState(w), {});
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
