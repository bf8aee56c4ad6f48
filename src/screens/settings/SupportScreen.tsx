import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../../ui/ScreenHeader';

export function SupportScreen(): React.JSX.Element {
  return (
    <IonPage>
      <ScreenHeader title="Soporte" back />
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
