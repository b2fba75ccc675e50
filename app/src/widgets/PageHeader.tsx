/*
 * Draws a page's toolbar from the title and optional end controls it is given, taking the back
 * action from the surrounding route and its spoken label from the current language.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useRoute } from '../common/navigator';
import { useLocalizations } from '../l10n/LocalizationsProvider';

/** The title bar of a pushed page: back on the left, the title centred. */
export function PageHeader({ title, end }: { title: string; end?: ReactNode }) {
  // May be empty, in which case no back button is drawn; otherwise the button pops this route
  // without passing a result.
  const route = useRoute();
  const l10n = useLocalizations();
  return (
    <IonHeader className="ion-no-border page-header">
      <IonToolbar color="primary">
        <IonButtons slot="start">
          {route && (
            <IonButton className="page-back" aria-label={l10n.back} onClick={() => route.pop()}>
              <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
            </IonButton>
          )}
        </IonButtons>
        <IonTitle className="page-title">{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
