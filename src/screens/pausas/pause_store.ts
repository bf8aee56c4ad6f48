import type { PauseModel } from '../../models';
import { logAnalyticsEvent } from '../../platform/analytics';
import { AnalyticsEvent } from '../../platform/analytics/events';
import { NotificationService } from '../../services/notification_service';
import { forgetPausePicture, setPausePicture } from '../../services/pause_pictures_service';
import { removePause, savePause } from '../../services/realtimeDatabase_service';
import { tellIfSignedOut } from '../../services/sign_in_needed';
import { UserData } from '../../singleton/user_data';
import { reminderPicture, removeOwnPicture } from './pictures';

/** Shown by GUARDAR when the window does not end after it starts; worded as users have always read it, misspelling included. */
export const WINDOW_MESSAGE = 'La hora de terminación debe ser mayuor a la hora de inicio';

const logFailure = (what: string) => (err: unknown) => console.error(`pauses: ${what} failed`, err);

/**
 * Saves the edited copy of a pause under `key` ("" for a new one) and, once the database has it, files a
 * newly picked own picture under the pause's real key and puts the reminders in order: an active pause
 * replaces every reminder with its own; a pause that was the active one and is now off takes its reminders
 * away. True when saved; false leaves everything (reminders included) as it was.
 */
export async function storePause(key: string, record: PauseModel, pickedPicture?: string): Promise<boolean> {
  const wasActive = key !== '' && UserData.instance.pauses.get(key)?.active === true;
  let savedKey: string;
  try {
    savedKey = await savePause(key, record);
  } catch (err) {
    tellIfSignedOut(err);
    console.error('pauses: saving failed', err);
    return false;
  }
  if (pickedPicture) {
    const replaced = setPausePicture(savedKey, pickedPicture);
    if (replaced && replaced !== pickedPicture) removeOwnPicture(replaced).catch(logFailure('removing the replaced picture'));
  }
  const service = NotificationService.instance;
  if (record.active) {
    service.cancelAllNotifications().catch(logFailure('cancelling the reminders'));
    const picture = reminderPicture(record.image, UserData.instance.pauseImages.get(savedKey));
    service
      .scheduleNotifications(record.finishHour ?? 0, picture, record.numReminders ?? 1, record.phrase ?? '', record.startHour ?? 0)
      .catch(logFailure('scheduling the reminders'));
  } else if (wasActive) {
    service.cancelAllNotifications().catch(logFailure('cancelling the reminders'));
  }
  logAnalyticsEvent(AnalyticsEvent.pauseCreate);
  return true;
}

/** Deletes the pause under `key` with its own picture; the active one takes its reminders with it. True once the database confirmed. */
export async function deletePause(key: string): Promise<boolean> {
  const wasActive = UserData.instance.pauses.get(key)?.active === true;
  try {
    await removePause(key);
  } catch (err) {
    tellIfSignedOut(err);
    console.error('pauses: deleting failed', err);
    return false;
  }
  if (wasActive) NotificationService.instance.cancelAllNotifications().catch(logFailure('cancelling the reminders'));
  const picture = forgetPausePicture(key);
  if (picture !== undefined) {
    removeOwnPicture(picture).catch(logFailure('removing the picture'));
  }
  return true;
}
