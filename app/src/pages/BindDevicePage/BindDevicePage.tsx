/*
 * Draws the binding form: a name, a frame id with a scan button, and a submit button. The texts
 * live in the state object: each edit goes to a setter there, which cuts the name to its limit,
 * and returns as the field's value. A scanned code takes the same way, so it shows up as if typed.
 */
import { useScreenState } from '../../common/ScreenState';
import { PageHeader } from '../../widgets/PageHeader';
import { TextField } from '../../widgets/TextField';
import { SubmitButton } from '../../widgets/SubmitButton';
import './BindDevicePage.css';
import { Picture } from '../../widgets/Picture';
import { _BindDevicePageState, type BindFrom } from './BindDevicePageState';

export function BindDevicePage({ from }: { from: BindFrom }) {
  const s = useScreenState((w) => new _BindDevicePageState(w), { from });
  const l10n = s.l10n;
  return (
    <div className="bind-device-page" data-from={from}>
      <PageHeader title={l10n.bindDevice} />
      <div className="bind-device-body">
        <TextField name="deviceName" label={l10n.deviceName} value={s.nameField} onChange={(t) => s.setName(t)} />
        <TextField
          name="frameId"
          label={l10n.frameId}
          value={s.frameIdField}
          onChange={(t) => s.setFrameId(t)}
          end={
            <button
              type="button"
              className="bind-scan-icon"
              aria-label={l10n.scan}
              onClick={(e) => {
                e.preventDefault();
                // Not waited for: the call lasts through the login check, the camera request and
                // the scanner.
                void s.onScanIcon();
              }}
            >
              <Picture name="scan-btn" width={30} height={30} />
            </button>
          }
        />
        <SubmitButton className="bind-submit" label={l10n.bindDevice} busy={s.busy} onPress={() => s._onSubmit()} />
      </div>
    </div>
  );
}
