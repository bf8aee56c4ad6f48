import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../../ui/ScreenHeader';

export function SettingsScreen(): React.JSX.Element {
  return (
    <IonPage>
      <ScreenHeader title="Configuración" back />
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
