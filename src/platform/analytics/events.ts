/**
 * Every analytics event the app sends, with its parameters. Names are typed so that a misspelt event or
 * parameter is a compile error; the odd spellings ("sing_up", "Pasue_List") are the names the reports use.
 */

/** The "screenName" values of "openScreen". */
export const ScreenName = {
  loginScreen: 'Login_Screen',
  loginEmail: 'Login_Email',
  registerScreen: 'Register_Screen',
  passwordRecovery: 'Password_Recovery',
  home: 'Home',
  programaGuiado: 'Programa_Guiado',
  audioPlayer: 'Audio_Player',
  evaluation: 'Evaluation',
  meditationDetail: 'Meditation_Detail',
  temporizador: 'Temporizador',
  temporizadorEdit: 'Temporizador_Edit',
  temporizadorList: 'Temporizador_List',
  pauseEdit: 'Pause_Edit',
  pasueList: 'Pasue_List',
  pause: 'Pause',
  meditationList: 'Meditation_List',
  categoryList: 'Category_list',
  searchScreen: 'Search_Screen',
  filterTime: 'Filter_Time',
  favoriteList: 'Favorite_List',
  eventList: 'Event_List',
  eventDetail: 'Event_Detail',
  eventUrl: 'Event_URL',
  settings: 'Settings',
  support: 'Support',
  about: 'About',
  privacy: 'Privacy',
  terms: 'Terms',
} as const;

/** A screen name of "openScreen". */
export type ScreenName = (typeof ScreenName)[keyof typeof ScreenName];

/** Event names. */
export const AnalyticsEvent = {
  openScreen: 'openScreen',
  login: 'login',
  singUp: 'sing_up',
  loginErrorGoogle: 'login_error_google',
  loginErrorFacebook: 'login_error_facebook',
  openMeditation: 'open_meditation',
  iniMeditation: 'ini_meditation',
  endMeditation: 'end_meditation',
  evaluateMeditation: 'evaluate_meditation',
  favoriteMeditation: 'favorite_meditation',
  audioDownload: 'audio_download',
  timerCreate: 'timer_create',
  timerStart: 'timer_start',
  timerEnd: 'timer_end',
  pauseCreate: 'pause_create',
  consciousPause: 'conscious_pause',
  eventMoreInfoClick: 'event_more_info_click',
  eventActionClick: 'event_action_click',
} as const;

/** An event name. */
export type AnalyticsEventName = (typeof AnalyticsEvent)[keyof typeof AnalyticsEvent];

/** The three parameters of an event about one meditation. */
export interface MeditationParams {
  meditation_id: string;
  meditation_name: string;
  /** The first media entry's duration with a fractional part, as "600.0". */
  meditation_time: string;
}

/** The program and switch parameters that follow the meditation parameters of the end-of-practice events. */
export interface PracticeEndParams {
  program_id: string;
  program_name: string;
  skip_intro: string;
  skip_outro: string;
}

/** Parameters of each event; `undefined` for an event without parameters. */
export interface AnalyticsEventParams {
  openScreen: { screenName: ScreenName };
  login: undefined;
  sing_up: undefined;
  login_error_google: undefined;
  login_error_facebook: undefined;
  open_meditation: MeditationParams;
  ini_meditation: MeditationParams;
  end_meditation: MeditationParams & PracticeEndParams;
  evaluate_meditation: MeditationParams & PracticeEndParams;
  favorite_meditation: MeditationParams;
  audio_download: MeditationParams;
  timer_create: undefined;
  timer_start: undefined;
  timer_end: undefined;
  pause_create: undefined;
  conscious_pause: undefined;
  event_more_info_click: { event_id: string; event_name: string };
  event_action_click: { event_id: string; event_name: string; event_action: string };
}

/** The events whose parameters are exactly the meditation parameters. */
export type MeditationEventName = {
  [E in AnalyticsEventName]: AnalyticsEventParams[E] extends MeditationParams
    ? MeditationParams extends AnalyticsEventParams[E]
      ? E
      : never
    : never;
}[AnalyticsEventName];

/** The argument list of an event: nothing, or its parameters. */
export type EventArgs<E extends AnalyticsEventName> = AnalyticsEventParams[E] extends undefined ? [] : [AnalyticsEventParams[E]];
