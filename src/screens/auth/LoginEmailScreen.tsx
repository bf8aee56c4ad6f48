import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../../ui/ScreenHeader';

export function LoginEmailScreen(): React.JSX.Element {
  return (
    <IonPage>
      <ScreenHeader title="Correo" back />
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
