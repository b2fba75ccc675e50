/*
 * Draws the user's bound frames as cards, with a refresh button in the header. The state object
 * supplies the cards ready-made and in order, so the view maps each one to a device card or the
 * bind button and passes presses back to the state's methods. With no cards, which is also how the
 * page starts before the cache or the service has filled them, a picture and a text take the
 * list's place.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { useScreenState } from '../../common/ScreenState';
import { BindButton, DeviceCard } from '../../widgets/DeviceCard';
import { PageHeader } from '../../widgets/PageHeader';
import './AllDevice.css';
import { Picture } from '../../widgets/Picture';
import { _AllDeviceState } from './AllDeviceState';

export function AllDevice() {
  const s = useScreenState((w) => new _AllDeviceState(w), {});
  const l10n = s.l10n;
  // Placed by either branch: as the last card of a filled list, or below the empty text. _render
  // adds no bind card for an empty reply, so the second place is what lets a user bind a first
  // frame.
  const bind = <BindButton label={l10n.bindDevice} onPress={() => void s.scan()} />;
  return (
    <div className="all-device-page">
      <PageHeader
        title={l10n.allDevices}
        end={
          <IonButton className="all-device-refresh" title="Add new entry" aria-label={l10n.refresh} onClick={() => void s.loadList()}>
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <div className="all-device-body">
        {s.cards.length > 0 ? (
          <div className="device-list" role="list">
            {s.cards.map((card) =>
              card.kind === 'device' ? (
                <div role="listitem" key={`d-${card.device.id}`}>
                  <DeviceCard
                    device={card.device}
                    onShare={(t) => s.showQrcode(t)}
                    onEdit={(id, name) => s.changeDeviceName(id, name)}
                    onDelete={(id) => s.unbindDevice(id)}
                  />
                </div>
              ) : (
                <div role="listitem" key="bind">
                  {bind}
                </div>
              ),
            )}
          </div>
        ) : (
          <div className="device-empty">
            <Picture name="no-data" ext="jpg" width={223} height={200} />
            <div className="device-empty-text">{l10n.noDeviceYet}</div>
            <div className="device-empty-bind">{bind}</div>
          </div>
        )}
      </div>
    </div>
  );
}
