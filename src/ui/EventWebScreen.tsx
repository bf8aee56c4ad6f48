/*
 * A plain page whose header arrow pops the navigation, as no onBack is passed.
 */
import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from './ScreenHeader';

export function EventWebScreen(): React.JSX.Element {
  return (
    <IonPage>
      <ScreenHeader title="ATRAS" back />
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
