import { IonSpinner } from '@ionic/react';
import { Navigator, type Route } from '../common/navigator';

/** A modal spinner with a catalogue text and "..."; only the caller closes it, with `pop()`. */
export function showBusyDialog(text: string): Route<void> {
  return Navigator.instance.pushRoute<void>(
    () => (
      <div className="busy-dialog">
        <IonSpinner name="crescent" aria-hidden="true" />
        <span className="busy-dialog-text" data-title>{text}...</span>
      </div>
    ),
    { kind: 'dialog', barrierDismissible: false, ignoresBack: true, name: 'busy-dialog' },
  );
}
