/*
 * Asks for a new frame name or for consent to an unbinding, each in a dialog pushed on the
 * navigator. Both functions wait for the route's result and reduce it to a boolean; sending the
 * request is left to the caller. The new name is not part of that result: it stays in the caller's
 * controller, which the caller reads after a true.
 */
import type { AppLocalizations } from '../../l10n/AppLocalizations';
import { Navigator } from '../../common/navigator';
import { charCount, limitChars, useText, type TextController } from '../../common/TextController';
import { Picture } from '../../widgets/Picture';

/** A frame name has at most this many characters. */
export const NAME_MAX = 20;

/**
 * The controller owns the text and each edit is cut to NAME_MAX before it is stored, so a 21st
 * typed character changes nothing. A name of "Den" shows the counter 3/20.
 */
function NameField({ controller, label }: { controller: TextController; label: string }) {
  const text = useText(controller);
  return (
    <label className="rename-field">
      <span className="rename-field-label">{label}</span>
      <input
        className="rename-field-input"
        name="deviceName"
        aria-label={label}
        autoComplete="off"
        autoFocus
        value={text}
        onChange={(e) => (controller.text = limitChars(e.target.value, NAME_MAX))}
      />
      <span className="rename-field-counter">{`${charCount(text)}/${NAME_MAX}`}</span>
    </label>
  );
}

/** The rename dialog; true when "Submit" was pressed, after the dialog has closed. */
export async function showRenameDialog(controller: TextController, l10n: AppLocalizations): Promise<boolean> {
  // An empty field is not refused here: Submit still gives true, and the caller has to check the
  // text.
  const submitted = await Navigator.instance.push<boolean>(
    (route) => (
      <div className="rename-dialog">
        <div className="dialog-title" data-title>{l10n.changeDeviceName}</div>
        <div className="rename-dialog-box">
          <NameField controller={controller} label={l10n.deviceName} />
        </div>
        <div className="dialog-actions rename-dialog-actions">
          <button type="button" className="rename-close" onClick={() => route.pop()}>
            {l10n.close}
          </button>
          <button type="button" className="rename-submit" onClick={() => route.pop(true)}>
            {l10n.submit}
          </button>
        </div>
      </div>
    ),
    { kind: 'dialog', name: 'rename-dialog' },
  );
  // Close pops without a value, so the comparison turns that into false instead of undefined.
  return submitted === true;
}

/** The unbind dialog; true when the unbinding was confirmed, after the dialog has closed. */
export async function showUnbindDialog(l10n: AppLocalizations): Promise<boolean> {
  // Only the confirm button pops true; the close picture pops with no value.
  const confirmed = await Navigator.instance.push<boolean>(
    (route) => (
      <div className="unbind-dialog">
        <div className="unbind-dialog-head">
          <div className="unbind-dialog-title" data-title>{l10n.unbindDevice}</div>
          <button type="button" className="unbind-dialog-close" aria-label={l10n.close} onClick={() => route.pop()}>
            <Picture name="close-bt" width={25} height={25} />
          </button>
        </div>
        <div className="unbind-dialog-question">确认解绑此设备？</div>
        <div className="unbind-dialog-note">解绑后可根据需求重新绑定</div>
        <button type="button" className="unbind-dialog-confirm" onClick={() => route.pop(true)}>
          {l10n.confirmUnbind}
        </button>
      </div>
    ),
    { kind: 'dialog', name: 'unbind-dialog' },
  );
  // Anything but an explicit true counts as not confirmed, so no unbinding starts from a mere
  // closing.
  return confirmed === true;
}
