import { IonApp } from '@ionic/react';
import type { MouseEvent } from 'react';
import { Navigator, NavigatorHost } from './common/navigator';
import { LocalizationsProvider } from './l10n/LocalizationsProvider';
import { Tabs } from './pages/tabs/Tabs';
import { LoadingOverlayHost } from './widgets/LoadingOverlay';
import { SnackBarHost } from './widgets/SnackBar';

// Taps on these keep the focus where it is.
const FOCUS_KEEPERS =
  'input, textarea, select, button, a[href], label, [contenteditable], [role="button"], ion-input, ion-textarea, ion-button, ion-checkbox, ion-segment-button, ion-toggle, [data-keep-focus]';

/** A tap that no control takes releases the keyboard focus. */
function releaseFocus(e: MouseEvent) {
  const target = e.target instanceof Element ? e.target : null;
  if (target?.closest(FOCUS_KEEPERS)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/** The application root: catalogue, text scale, tap-to-unfocus, overlay host, and the tabs. */
export function MyApp() {
  return (
    <IonApp className="my-app">
      <LocalizationsProvider>
        <div className="text-scale-fixed" onClick={releaseFocus}>
          <NavigatorHost nav={Navigator.instance}>
            <Tabs />
          </NavigatorHost>
          <SnackBarHost />
          <LoadingOverlayHost />
        </div>
      </LocalizationsProvider>
    </IonApp>
  );
}
