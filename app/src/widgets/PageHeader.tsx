import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useRoute } from '../common/navigator';

/** The title bar of a pushed page: back on the left, the title centred. */
export function PageHeader({ title, end }: { title: string; end?: ReactNode }) {
  const route = useRoute();
  return (
    <IonHeader className="ion-no-border page-header">
      <IonToolbar color="primary">
        <IonButtons slot="start">
          {route && (
            <IonButton className="page-back" aria-label="返回" onClick={() => route.pop()}>
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
          )}
        </IonButtons>
        <IonTitle className="page-title">{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
