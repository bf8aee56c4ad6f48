import { IonContent, IonPage } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { ScreenHeader, SettingsButton } from '../ui/ScreenHeader';

// The home tab is its own chunk, so the sign-in page does not carry it.
const HomeScreen = lazy(() => import('../screens/home/HomeScreen').then((m) => ({ default: m.HomeScreen })));
const PausasScreen = lazy(() => import('../screens/pausas/PausasScreen').then((m) => ({ default: m.PausasScreen })));
const TemporizadorListScreen = lazy(() =>
  import('../screens/temporizador/TemporizadorListScreen').then((m) => ({ default: m.TemporizadorListScreen })),
);

/** One tab of the shell: its label, its two icon assets and its view. */
export interface TabSpec {
  label: string;
  icon: string;
  iconSelected: string;
  /** The tab's view; the home tab gets the tab-change operation. */
  render(onItemTapped: (index: number) => void): React.JSX.Element;
}

const ICONS = 'assets/images/original/';

/** A tab whose own view has not been built yet: its header and title, and the way to the settings. */
function TabTitle({ title }: { title: string }): React.JSX.Element {
  return (
    <IonPage>
      <ScreenHeader title={title} end={<SettingsButton />} />
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

/** The five tabs in their order. */
export const widgetOptions: readonly TabSpec[] = [
  {
    label: 'INICIO',
    icon: `${ICONS}iconInicio.png`,
    iconSelected: `${ICONS}iconInicioSelected.png`,
    render: (onItemTapped) => (
      <Suspense fallback={<div className="view-loading" aria-busy="true" />}>
        <HomeScreen onItemTapped={onItemTapped} />
      </Suspense>
    ),
  },
  {
    label: 'MEDITACIONES',
    icon: `${ICONS}iconMeditaciones.png`,
    iconSelected: `${ICONS}iconMeditacionesSelected.png`,
    render: () => <TabTitle title="Meditaciones" />,
  },
  { label: 'EVENTOS', icon: `${ICONS}iconEvents.png`, iconSelected: `${ICONS}iconEventsSelected.png`, render: () => <TabTitle title="Eventos" /> },
  {
    label: 'TEMPORIZADOR',
    icon: `${ICONS}iconTemporizador.png`,
    iconSelected: `${ICONS}iconTemporizadorSelected.png`,
    render: () => (
      <Suspense fallback={<div className="view-loading" aria-busy="true" />}>
        <TemporizadorListScreen />
      </Suspense>
    ),
  },
  {
    label: 'PAUSAS',
    icon: `${ICONS}iconPausas.png`,
    iconSelected: `${ICONS}iconPausasSelected.png`,
    render: () => (
      <Suspense fallback={<div className="view-loading" aria-busy="true" />}>
        <PausasScreen />
      </Suspense>
    ),
  },
];
