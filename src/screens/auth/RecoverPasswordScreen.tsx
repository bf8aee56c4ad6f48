import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../../ui/ScreenHeader';

export function RecoverPasswordScreen(): React.JSX.Element {
  return (
    <IonPage>
      <ScreenHeader title="Recuperar" back />
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
