import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../../ui/ScreenHeader';

export function AboutScreen(): React.JSX.Element {
  return (
    <IonPage>
      <ScreenHeader title="Acerca de:" back />
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
