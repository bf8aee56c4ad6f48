import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useEffect } from 'react';
import { useUserData } from '../../hooks/useHolders';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import { useLaunchReminder } from '../../hooks/useLaunchReminder';
import { endPrepaint } from '../../services/launch_snapshot';
import { setupInteractedMessage } from '../../services/push_service';
import { SettingsButton } from '../../ui/ScreenHeader';
import { toTitleCase } from '../../utils/common_utils';
import { CatalogueBlock } from './CatalogueBlock';
import { pushRouter } from './home_routes';
import { OnlineUsers } from './OnlineUsers';
import { ProgressSection } from './ProgressSection';
import { useHomeLoad } from './useHomeLoad';
import { HomeSkeleton } from './HomeSkeleton';
import './home.css';

const IMG = 'assets/images/original/';

/** Shown when the load failed without a connection; the retry runs it again from the start. */
export const LOAD_FAILED_MESSAGE = 'No se pudieron cargar tus datos. Revisa tu conexión e inténtalo de nuevo.';
/** Shown when the load failed while the device has a connection. */
export const LOAD_FAILED_ONLINE_MESSAGE = 'No se pudieron cargar tus datos. Inténtalo de nuevo en unos minutos.';

/**
 * The first tab: the greeting, the assigned program or the first categories, the users online and the
 * progress block. It runs the app's main load each time it is created.
 */
export function HomeScreen({ onItemTapped }: { onItemTapped?: (index: number) => void }): React.JSX.Element {
  useScreenView('Home', 'setup');
  useLaunchReminder();
  const nav = useNavigation();
  const user = useUserData();
  const { state, online, retry } = useHomeLoad();
  // After the load has started: the listeners are the process's, this view only becomes their router.
  useEffect(() => {
    setupInteractedMessage(pushRouter(onItemTapped)).catch((err: unknown) => console.error('home: push set-up failed', err));
  }, [onItemTapped]);
  // A failed load is the first screen then: the start's picture of the home must not stand over its retry.
  useEffect(() => {
    if (state.kind === 'failed') endPrepaint();
  }, [state.kind]);
  const name = user.user.name === undefined ? 'No Name' : user.user.name;

  return (
    <IonPage className="home-screen">
      <IonHeader className="calmora-header ion-no-border">
        <IonToolbar className="calmora-toolbar home-toolbar">
          <img slot="start" className="home-logo" src={`${IMG}LogoCalmoraH.png`} alt="Calmora" />
          <IonButtons slot="end">
            <IonButton aria-label="Favoritos" onClick={() => void nav.push({ name: 'FavoriteScreen' })}>
              <img className="icon-button-img" src={`${IMG}favoriteIcon.png`} alt="" />
            </IonButton>
            <SettingsButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content">
        {state.kind === 'loading' && <HomeSkeleton />}
        {state.kind === 'failed' && (
          <div className="home-center home-failed" role="alert">
            <p>{state.offline ? LOAD_FAILED_MESSAGE : LOAD_FAILED_ONLINE_MESSAGE}</p>
            <IonButton className="pill" onClick={retry}>
              Reintentar
            </IonButton>
          </div>
        )}
        {state.kind === 'ready' && (
          <div className="home-column">
            <h1 className="home-greeting">{`Hola ${toTitleCase(name)},`}</h1>
            <CatalogueBlock nav={nav} />
            <OnlineUsers online={online} />
            <ProgressSection figures={state.figures} nav={nav} />
            <div className="home-bottom-space" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
