import type { TimerModel } from '../models/timer_model';
import type { PauseModel } from '../models/pause_model';
import type { EventModel, MeditationModel, ProgramModel } from '../models/cms';

/**
 * The views that can be opened through the navigator, by name, with the arguments each one takes. Screens
 * open each other by these names (never by importing another area's screen), so every view is loaded only
 * when it is first opened.
 */
export interface Routes {
  Wrapper: Record<string, never>;
  Navigation: Record<string, never>;
  LoginScreen: Record<string, never>;
  LoginEmailScreen: Record<string, never>;
  RegisterScreen: Record<string, never>;
  RecoverPasswordScreen: Record<string, never>;
  SettingsScreen: Record<string, never>;
  SupportScreen: Record<string, never>;
  AboutScreen: Record<string, never>;
  PrivacyPolicyScreen: Record<string, never>;
  TermsAndConditionsScreen: Record<string, never>;
  EventWebScreen: { url: string };
  TemporizadorScreen: { timer: TimerModel };
  EditTemporizadorScreen: { timer?: TimerModel; timerKey: string };
  GuidedProgramScreen: { program: ProgramModel };
  EditPauseScreen: { pause?: PauseModel; pauseKey: string };
  NotificationScreen: { imagePath: string; message: string };
  AudioPlayerScreen: { meditation: MeditationModel };
  EvaluationScreen: { meditation: MeditationModel; mediaId?: string };
  ProgramDetailScreen: { program: ProgramModel };
  CategoryListScreen: { categoryName: string };
  SearchScreen: { query: string };
  TimerFilter: { minMinutes: number; maxMinutes: number };
  FavoriteScreen: Record<string, never>;
  EventDetailScreen: { event: EventModel };
}

/** A view name. */
export type RouteName = keyof Routes;

/** A view to open: its name and, where it takes any, its arguments. */
export type Route = { [N in RouteName]: Routes[N] extends Record<string, never> ? { name: N; props?: Routes[N] } : { name: N; props: Routes[N] } }[RouteName];
