import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { ScreenState, useScreenState } from '../../common/ScreenState';

export class LoginPageState extends ScreenState {}

export function LoginPage() {
  const s = useScreenState((w) => new LoginPageState(w), {});
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          <IonTitle>{s.l10n.login}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
