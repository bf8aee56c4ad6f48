import { facility } from '../select';

/** A bell to ring at an instant even if the app is in the background or the screen is locked. */
export interface BellAlarm {
  id: number;
  /** Epoch milliseconds. */
  at: number;
  title: string;
  /** The bell's sound name ("Campana 1"). */
  sound: string;
}

/** Alarms the device rings by itself, for a run whose page may be suspended. */
export interface BellAlarmsFacility {
  /** Whether alarms ring with the app in the background at all (not in a browser). */
  readonly supported: boolean;
  schedule(alarms: readonly BellAlarm[]): Promise<void>;
  /** Cancels exactly these ids; other notifications of the app (the pause reminders) stay. */
  cancel(ids: readonly number[]): Promise<void>;
}

/**
 * Ids of timer bells, far above the pause reminders' ids (0 up to their count), so that a bell never
 * replaces or cancels a reminder.
 */
export const BELL_ALARM_FIRST_ID = 700_000;

/** The process's bell alarms. */
export const bellAlarms = facility<BellAlarmsFacility>({
  web: async () => (await import('./web')).webBellAlarms,
  native: async () => (await import('./native')).nativeBellAlarms,
});
