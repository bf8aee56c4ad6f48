import type { MeditationModel, ProgramModel } from '../models/cms';
import { logAnalyticsEvent } from '../platform/analytics';
import { AnalyticsEvent, type MeditationEventName, type MeditationParams, type ScreenName } from '../platform/analytics/events';
import { openPreferences } from '../platform/preferences';
import { UserData } from '../singleton/user_data';
import { PrefKey } from './preference_keys';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "mm:ss" of whole seconds (0 or more), the minutes unbounded; with `hours`, "hh:mm:ss" from one hour on. */
function clockText(seconds: number, hours: boolean): string {
  const h = hours ? Math.floor(seconds / 3600) : 0;
  const m = Math.floor(seconds / 60) - h * 60;
  return h > 0 ? `${pad2(h)}:${pad2(m)}:${pad2(seconds % 60)}` : `${pad2(m)}:${pad2(seconds % 60)}`;
}

// The app's three time texts share one clock; they differ only in rounding and in what happens past an hour,
// each as its screen needs.

/**
 * A catalogue length: "mm:ss" of a duration in seconds, rounded half away from zero. Whole hours are dropped
 * (3700 s gives "01:40"): the catalogue's audio is shorter than an hour. A value that is not a finite number
 * shows "00:00".
 */
export function secondsToTimeString(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.sign(seconds) * Math.round(Math.abs(seconds)) : 0;
  return clockText(((whole % 3600) + 3600) % 3600, false);
}

/**
 * The timers' time text: whole minutes, ":" and the seconds left over, each padded to two digits. Minutes do
 * not wrap at an hour (75 min 30 s read 75:30). A value that is not a finite, positive number reads 00:00.
 */
export function formatDuration(milliseconds: number | undefined): string {
  const ms = milliseconds !== undefined && Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
  return clockText(Math.floor(ms / 1000), false);
}

/** The player's times: "mm:ss", or "hh:mm:ss" from one hour on; a value that is not a finite, positive number reads 00:00. */
export function formatTime(seconds: number): string {
  return clockText(Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0, true);
}

/** Capital initial and lower-case rest for every blank-separated word; each extra blank in a run doubles. */
export function toTitleCase(text: string): string {
  if (text === '') return '';
  return text
    .split(' ')
    .map((piece) => (piece === '' ? ' ' : piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase()))
    .join(' ');
}

const ICON_DIR = 'assets/images/original/';
const CATEGORY_ICONS: Readonly<Record<string, string>> = {
  atencion: `${ICON_DIR}atencionIcon.png`,
  bondad: `${ICON_DIR}bondadIcon.png`,
  claridad: `${ICON_DIR}claridadIcon.png`,
  direccion: `${ICON_DIR}direccionIcon.png`,
  'sin categoria': `${ICON_DIR}audioIcon.png`,
};

/** The asset path of a category's icon; the name is compared exactly, unknown names get the audio icon. */
export function iconToDisplay(category: string | undefined): string {
  const icon = category === undefined ? undefined : Object.hasOwn(CATEGORY_ICONS, category) ? CATEGORY_ICONS[category] : undefined;
  if (icon !== undefined) return icon;
  console.debug(String(category));
  return `${ICON_DIR}audioIcon.png`;
}

/** The title of the program that opens in the guided-program view, from the rows that offer it that way. */
export const GUIDED_PROGRAM_TITLE = 'Programa Guiado';

/** Whether a program card opens the guided-program view rather than the program's detail. */
export function isGuidedProgram(program: ProgramModel): boolean {
  return program.title === GUIDED_PROGRAM_TITLE;
}

/** How many entries of the program's list are meditations (headers and other types are not counted). */
export function countMeditations(program: ProgramModel): number {
  return (program.list ?? []).filter((element) => element.type === 'meditation').length;
}

/** True when a loaded session has exactly this meditation key. */
export function isPlayed(id: string): boolean {
  for (const session of UserData.instance.sessions.values()) if (session.meditationId === id) return true;
  return false;
}

/** True when a loaded session has this meditation key, also under its legacy form "MeditationDBS_<id>". */
export function sessionsContains(id: string): boolean {
  for (const session of UserData.instance.sessions.values()) {
    if (session.meditationId === id || `MeditationDBS_${session.meditationId}` === id) return true;
  }
  return false;
}

/** Reports the reminder view and forgets the reminder that launched the app. */
export async function clearPreferences(): Promise<void> {
  logAnalyticsEvent(AnalyticsEvent.consciousPause);
  const prefs = await openPreferences();
  for (const key of [PrefKey.pauseMessage, PrefKey.imagePath]) {
    prefs.remove(key).catch((err: unknown) => console.error(`preferences: could not remove "${key}"`, err));
  }
}

/** Reports a screen view. */
export function logScreen(name: ScreenName): void {
  logAnalyticsEvent(AnalyticsEvent.openScreen, { screenName: name });
}

/** A real number as a decimal that always has a fractional part, as 600.0. */
export function decimalWithFraction(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/**
 * The meditation parameters of an analytics event. A meditation without media reports its time as "0.0",
 * the duration a media entry has when it states none.
 */
export function meditationParams(meditation: MeditationModel): MeditationParams {
  return {
    meditation_id: meditation.id ?? '',
    meditation_name: meditation.name ?? '',
    meditation_time: decimalWithFraction(meditation.media?.[0]?.duration ?? 0),
  };
}

/** Reports an event about one meditation with its three meditation parameters. */
export function logEventMeditation(eventName: MeditationEventName, meditation: MeditationModel): void {
  logAnalyticsEvent(eventName, meditationParams(meditation));
}
