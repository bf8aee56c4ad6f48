import { Suspense, type ComponentType } from 'react';
import { preloadable, type Preloadable } from './preloadable';
import { preloadHomeTab } from './tab_views';
import type { ViewEntry } from './navigator';
import type { Route, RouteName, Routes } from './routes';
import { ViewScope } from './ViewScope';
import { ViewLoading } from '../ui/ViewLoading';

type Loader<N extends RouteName> = () => Promise<ComponentType<Routes[N]>>;

// Each view is its own chunk: the first page carries only what the first view needs.
const loaders: { [N in RouteName]: Loader<N> } = {
  Wrapper: () => import('./Wrapper').then((m) => m.Wrapper),
  // The shell comes with its first tab: a shell whose home still had to load would wait behind its fallback.
  Navigation: () => Promise.all([import('./Navigation'), preloadHomeTab()]).then(([m]) => m.Navigation),
  LoginScreen: () => import('../screens/auth/LoginScreen').then((m) => m.LoginScreen),
  LoginEmailScreen: () => import('../screens/auth/LoginEmailScreen').then((m) => m.LoginEmailScreen),
  RegisterScreen: () => import('../screens/auth/RegisterScreen').then((m) => m.RegisterScreen),
  RecoverPasswordScreen: () => import('../screens/auth/RecoverPasswordScreen').then((m) => m.RecoverPasswordScreen),
  SettingsScreen: () => import('../screens/settings/SettingsScreen').then((m) => m.SettingsScreen),
  SupportScreen: () => import('../screens/settings/SupportScreen').then((m) => m.SupportScreen),
  AboutScreen: () => import('../screens/static/AboutScreen').then((m) => m.AboutScreen),
  PrivacyPolicyScreen: () => import('../screens/static/LegalScreens').then((m) => m.PrivacyPolicyScreen),
  TermsAndConditionsScreen: () => import('../screens/static/LegalScreens').then((m) => m.TermsAndConditionsScreen),
  EventWebScreen: () => import('../screens/events/EventWebScreen').then((m) => m.EventWebScreen),
  TemporizadorScreen: () => import('../screens/temporizador/TemporizadorScreen').then((m) => m.TemporizadorScreen),
  EditTemporizadorScreen: () => import('../screens/temporizador/EditTemporizadorScreen').then((m) => m.EditTemporizadorScreen),
  GuidedProgramScreen: () => import('../screens/guidedprogram/GuidedProgramScreen').then((m) => m.GuidedProgramScreen),
  EditPauseScreen: () => import('../screens/pausas/EditPauseScreen').then((m) => m.EditPauseScreen),
  NotificationScreen: () => import('../screens/pausas/NotificationScreen').then((m) => m.NotificationScreen),
  AudioPlayerScreen: () => import('../screens/player/AudioPlayerScreen').then((m) => m.AudioPlayerScreen),
  EvaluationScreen: () => import('../screens/player/EvaluationScreen').then((m) => m.EvaluationScreen),
  ProgramDetailScreen: () => import('../screens/meditations/ProgramDetailScreen').then((m) => m.ProgramDetailScreen),
  CategoryListScreen: () => import('../screens/category/CategoryListScreen').then((m) => m.CategoryListScreen),
  SearchScreen: () => import('../screens/meditations/SearchScreen').then((m) => m.SearchScreen),
  TimerFilter: () => import('../screens/meditations/TimerFilter').then((m) => m.TimerFilter),
  FavoriteScreen: () => import('../screens/favorite/FavoriteScreen').then((m) => m.FavoriteScreen),
  EventDetailScreen: () => import('../screens/events/EventDetailScreen').then((m) => m.EventDetailScreen),
};

type AnyProps = Record<string, unknown>;
const components = new Map<RouteName, Preloadable<AnyProps>>();

function viewOf(name: RouteName): Preloadable<AnyProps> {
  let found = components.get(name);
  if (!found) {
    found = preloadable(loaders[name] as unknown as () => Promise<ComponentType<AnyProps>>);
    components.set(name, found);
  }
  return found;
}

/** The component of a view without arguments, loaded at its first render unless {@link preloadView} loaded it. */
export function viewComponent(name: RouteName): ComponentType<AnyProps> {
  return viewOf(name).Component;
}

/** Starts loading a view's code ahead of its first opening; a view loaded ahead renders without waiting. */
export function preloadView(name: RouteName): void {
  loadView(name).catch((err: unknown) => console.warn(`views: could not preload ${name}`, err));
}

/** Loads a view's code ahead of its first opening; resolves once it is there. */
export function loadView(name: RouteName): Promise<unknown> {
  return viewOf(name).preload();
}

/** The element of a route's view at its place on the stack. */
export function renderRoute(route: Route, entry: ViewEntry): React.JSX.Element {
  const View = viewOf(route.name).Component;
  const props = (route.props ?? {}) as Record<string, unknown>;
  return (
    <ViewScope key={entry.id} entry={entry}>
      <Suspense fallback={<ViewLoading />}>
        <View {...props} />
      </Suspense>
    </ViewScope>
  );
}
