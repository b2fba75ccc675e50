/*
 * Draws one frame as a card with its picture, title, online mark and three icon buttons, and adds
 * a separate button for binding another. Neither component keeps state: a click only calls the
 * callback passed in, so the parent does the sharing, editing or deleting and passes new props for
 * the card to change.
 */
import { Device } from '@velmora/contract';
import { useLocalizations } from '../l10n/LocalizationsProvider';
import './DeviceCard.css';
import { Picture } from './Picture';

/**
 * The card picks what each callback receives. Sharing hands over temp_token, not the token shown
 * in the title; editing gives the id with the current name, and deleting the id alone.
 */
export interface DeviceCardProps {
  device: Device;
  onShare: (tempToken: string) => void;
  onEdit: (id: string, name: string) => void;
  onDelete: (id: string) => void;
}

/** One bound frame: picture, "name(token)", online mark, and the share, edit and delete icons. */
export function DeviceCard({ device, onShare, onEdit, onDelete }: DeviceCardProps) {
  // Worked out once per render, so the data attribute, the picture and the text under it agree.
  const online = Device.isOnline(device);
  const l10n = useLocalizations();
  return (
    <div className="device-card" data-device-id={device.id}>
      <Picture className="device-card-picture" name="frame" width={50} height={43} />
      <div className="device-card-title">{`${device.name}(${device.token})`}</div>
      <div className="device-card-online" data-online={online}>
        <Picture name={online ? 'online' : 'offline'} width={12} height={12} />
        <span>{online ? '在线' : '离线'}</span>
      </div>
      <button type="button" className="device-card-icon device-card-share" aria-label={l10n.share} onClick={() => onShare(device.temp_token)}>
        <Picture name="share" width={24} height={24} />
      </button>
      <button type="button" className="device-card-icon device-card-edit" aria-label={l10n.edit} onClick={() => onEdit(device.id, device.name)}>
        <Picture name="edit" width={24} height={24} />
      </button>
      <button type="button" className="device-card-icon device-card-delete" aria-label={l10n.delete} onClick={() => onDelete(device.id)}>
        <Picture name="delete" width={24} height={24} />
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
