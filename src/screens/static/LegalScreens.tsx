import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../../ui/ScreenHeader';

export function PrivacyPolicyScreen(): React.JSX.Element {
  return (
    <IonPage>
      <ScreenHeader title="Términos y Condiciones" back />
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
export const TermsAndConditionsScreen = PrivacyPolicyScreen;
