/*
 * Describes the shell's tabs as plain data, so the shell can draw labels and icons without loading
 * any view. Each entry's `render` builds its view's element only when called, and that is when a
 * chunk not yet loaded is asked for. Every view sits in its own Suspense boundary, so the loading
 * view takes the place of that tab's content alone.
 */
import { Suspense } from 'react';
import { ViewLoading } from '../ui/ViewLoading';

import { EventsScreen, HomeScreen, MeditationsScreen, PausasScreen, TemporizadorListScreen } from './tab_views';

/** One tab of the shell: its label, its two icon assets and its view. */
export interface TabSpec {
  label: string;
  icon: string;
  iconSelected: string;
  /** The tab's view; the home tab gets the tab-change operation. */
  render(onItemTapped: (index: number) => void): React.JSX.Element;
}

/**
 * Ends in a slash because the file names are joined straight onto it, giving for example
 * `assets/images/original/iconInicio.png`.
 */
const ICONS = 'assets/images/original/';

/** The five tabs in their order. */
export const widgetOptions: readonly TabSpec[] = [
  {
    label: 'INICIO',
    icon: `${ICONS}iconInicio.png`,
    iconSelected: `${ICONS}iconInicioSelected.png`,
    render: (onItemTapped) => (
      <Suspense fallback={<ViewLoading />}>
        <HomeScreen onItemTapped={onItemTapped} />
      </Suspense>
    ),
  },
  {
    label: 'MEDITACIONES',
    icon: `${ICONS}iconMeditaciones.png`,
    iconSelected: `${ICONS}iconMeditacionesSelected.png`,
    // Leaves out the parameter: a function taking fewer arguments still fits `TabSpec.render`, so
    // a caller can pass the tab-change operation to every tab alike.
    render: () => (
      <Suspense fallback={<ViewLoading />}>
        <MeditationsScreen />
      </Suspense>
    ),
  },
  {
    label: 'EVENTOS',
    icon: `${ICONS}iconEvents.png`,
    iconSelected: `${ICONS}iconEventsSelected.png`,
    render: () => (
      <Suspense fallback={<ViewLoading />}>
        <EventsScreen />
      </Suspense>
    ),
  },
  {
    label: 'TEMPORIZADOR',
    icon: `${ICONS}iconTemporizador.png`,
    iconSelected: `${ICONS}iconTemporizadorSelected.png`,
    render: () => (
      <Suspense fallback={<ViewLoading />}>
        <TemporizadorListScreen />
      </Suspense>
    ),
  },
  {
    label: 'PAUSAS',
    icon: `${ICONS}iconPausas.png`,
    iconSelected: `${ICONS}iconPausasSelected.png`,
    render: () => (
      <Suspense fallback={<ViewLoading />}>
        <PausasScreen />
      </Suspense>
    ),
  },
];
