import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../../ui/ScreenHeader';

export function RegisterScreen(): React.JSX.Element {
  return (
    <IonPage>
      <ScreenHeader title="Registrate" back />
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
