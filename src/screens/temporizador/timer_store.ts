import { SessionModel, type TimerModel } from '../../models';
import { logAnalyticsEvent } from '../../platform/analytics';
import { AnalyticsEvent } from '../../platform/analytics/events';
import { currentUid } from '../../services/database';
import { newSessionKey, removeTimer, saveSession, saveTimer } from '../../services/realtimeDatabase_service';
import { tellIfSignedOut, tellSignInNeeded } from '../../services/sign_in_needed';

/** The practice record of a timer run of `seconds`, finished now. */
export function timerSession(seconds: number, now = Date.now()): SessionModel {
  // Stored values are whole numbers: a fraction would make the record unreadable for the next load.
  return new SessionModel({ duration: Math.trunc(seconds), evaluation: 5, id: 'temp', meditationId: '0', updated: Math.round(now), type: 'temporizador', name: 'Temporizador' });
}

/** A key for the record of one run of the signed-in account; undefined with nobody signed in. */
export function timerRunKey(): string | undefined {
  const uid = currentUid();
  return uid ? newSessionKey(uid) : undefined;
}

/**
 * Records a timer run of the signed-in account (not waited for) and says "timer_end". `endedAt` is the epoch
 * time the run ended, which a completion handled late (a hidden page) knows better than the clock now. With
 * `key` the record goes under that key, so recording the same run again rewrites it; `hidden` records the
 * run so far as the system hides the app, without ending it (nothing is said then).
 */
export function recordTimerRun(seconds: number, endedAt = Date.now(), key?: string, reason: 'ended' | 'hidden' = 'ended'): void {
  const uid = currentUid();
  if (uid) {
    saveSession(uid, timerSession(seconds, endedAt), key).catch((err: unknown) => console.error('timer: the practice could not be recorded', err));
  } else if (reason === 'ended') {
    console.warn('timer: nobody is signed in, the practice is not recorded');
    tellSignInNeeded();
  }
  if (reason === 'ended') logAnalyticsEvent(AnalyticsEvent.timerEnd);
}

/**
 * Saves the edited timer under `key` ("" for a new one). True once the database has it (then it is in
 * `UserData` and "timer_create" is said); false when it failed, which leaves everything as it was.
 */
export async function storeTimer(key: string, timer: TimerModel): Promise<boolean> {
  try {
    await saveTimer(key, timer);
  } catch (err) {
    tellIfSignedOut(err);
    console.error('timer: saving failed', err);
    return false;
  }
  logAnalyticsEvent(AnalyticsEvent.timerCreate);
  return true;
}

/** Deletes the timer under `key`; true once the database confirmed it. */
export async function deleteTimer(key: string): Promise<boolean> {
  try {
    await removeTimer(key);
    return true;
  } catch (err) {
    tellIfSignedOut(err);
    console.error('timer: deleting failed', err);
    return false;
  }
}
