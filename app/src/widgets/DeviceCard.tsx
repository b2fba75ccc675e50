import { Device } from '@velmora/contract';
import { useLocalizations } from '../l10n/LocalizationsProvider';
import './DeviceCard.css';

export interface DeviceCardProps {
  device: Device;
  onShare: (tempToken: string) => void;
  onEdit: (id: string, name: string) => void;
  onDelete: (id: string) => void;
}

/** One bound frame: picture, "name(token)", online mark, and the share, edit and delete icons. */
export function DeviceCard({ device, onShare, onEdit, onDelete }: DeviceCardProps) {
  const online = Device.isOnline(device);
  const l10n = useLocalizations();
  return (
    <div className="device-card" data-device-id={device.id}>
      <img className="device-card-picture" src="assets/images/frame.png" alt="" />
      <div className="device-card-title">{`${device.name}(${device.token})`}</div>
      <div className="device-card-online" data-online={online}>
        <img src={online ? 'assets/images/online.png' : 'assets/images/offline.png'} alt="" />
        <span>{online ? '在线' : '离线'}</span>
      </div>
      <button type="button" className="device-card-icon device-card-share" aria-label={l10n.share} onClick={() => onShare(device.temp_token)}>
        <img src="assets/images/share.png" alt="" />
      </button>
      <button type="button" className="device-card-icon device-card-edit" aria-label={l10n.edit} onClick={() => onEdit(device.id, device.name)}>
        <img src="assets/images/edit.png" alt="" />
      </button>
      <button type="button" className="device-card-icon device-card-delete" aria-label={l10n.delete} onClick={() => onDelete(device.id)}>
        <img src="assets/images/delete.png" alt="" />
      </button>
    </div>
  );
}

/** The pill-shaped orange button that starts a binding. */
export function BindButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button type="button" className="bind-device-button" onClick={onPress}>
      {label}
    </button>
  );
}
