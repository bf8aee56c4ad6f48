/** The tabs' views, each its own chunk, loaded at their first showing unless loaded ahead. */
import { preloadable } from './preloadable';

// The home tab is its own chunk, so the sign-in page does not carry it; a signed-in start loads it ahead.
const home = preloadable(() => import('../screens/home/HomeScreen').then((m) => m.HomeScreen));
export const HomeScreen = home.Component;

/** Starts loading the first tab's code ahead of the shell. */
export const preloadHomeTab = home.preload;

// The other tabs are loaded once the shell is shown (see preloadOtherTabs), so a tab change need not wait.
const pausas = preloadable(() => import('../screens/pausas/PausasScreen').then((m) => m.PausasScreen));
const meditations = preloadable(() => import('../screens/meditations/MeditationsScreen').then((m) => m.MeditationsScreen));
const events = preloadable(() => import('../screens/events/EventsScreen').then((m) => m.EventsScreen));
const temporizador = preloadable(() => import('../screens/temporizador/TemporizadorListScreen').then((m) => m.TemporizadorListScreen));
export const PausasScreen = pausas.Component;
export const MeditationsScreen = meditations.Component;
export const EventsScreen = events.Component;
export const TemporizadorListScreen = temporizador.Component;

/** Loads the code of the tabs but the first, quietly: a tab whose code failed to load loads it again when chosen. */
export function preloadOtherTabs(): void {
  for (const tab of [meditations, events, temporizador, pausas]) {
    tab.preload().catch((err: unknown) => console.debug('tabs: not loaded ahead', err));
  }
}

