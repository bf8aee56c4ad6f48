import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigation } from '../hooks/useNavigation';

/** A view's header: an optional back arrow, the title (centred unless `alignTitle` is "start") and buttons at the end. */
export function ScreenHeader({
  title,
  back = false,
  onBack,
  end,
  alignTitle = 'center',
}: {
  title: ReactNode;
  back?: boolean;
  onBack?: () => void;
  end?: ReactNode;
  alignTitle?: 'center' | 'start';
}): React.JSX.Element {
  const nav = useNavigation();
  return (
    <IonHeader className="calmora-header ion-no-border">
      <IonToolbar className="calmora-toolbar">
        {back && (
          <IonButtons slot="start">
            <IonButton aria-label="Volver" onClick={onBack ?? (() => nav.pop())}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle className={alignTitle === 'start' ? 'start' : undefined}>{title}</IonTitle>
        <IonButtons slot="end">{end}</IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** The settings button of the tab views' headers: opens the settings view. */
export function SettingsButton(): React.JSX.Element {
  const nav = useNavigation();
  return (
    <IonButton aria-label="Configuración" onClick={() => void nav.push({ name: 'SettingsScreen' })}>
      <img className="icon-button-img" src="assets/images/original/settingsIcon.png" alt="" />
    </IonButton>
  );
}
