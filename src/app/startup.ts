import { notifications } from '../platform/notifications';
import { orientation } from '../platform/orientation';
import { currentUid, enablePersistence, initFirebase, readAheadAtStart } from '../services/database';
import { AuthService } from '../services/auth_service';
import { settlePrepaint } from '../services/launch_snapshot';
import { splitReminderPayload } from '../services/notification_service';
import { setDatabasePersistance, startReads } from '../services/realtimeDatabase_service';
import { reportStoreProblems, startReconnecting } from '../services/sync_status';
import { AppPreferences } from '../utils/app_preferences';
import { PrefKey } from '../utils/preference_keys';

/**
 * Keeps the reminder that launched the app for the home view, which opens it: the phrase under
 * "pauseMessage", the picture under "imagePath". The writes are not waited for.
 */
export function storeLaunchPayload(payload: string | null): void {
  if (payload === null) return;
  console.debug(`Payload terminated ${payload}`);
  const launch = splitReminderPayload(payload);
  if (!launch) return;
  const prefs = AppPreferences.instance.prefs;
  prefs.setString(PrefKey.pauseMessage, launch.message).catch((err: unknown) => console.error('start-up: could not keep the reminder phrase', err));
  prefs.setString(PrefKey.imagePath, launch.imagePath).catch((err: unknown) => console.error('start-up: could not keep the reminder picture', err));
}

async function step<T>(name: string, run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch (err) {
    // A device facility that fails must not keep the app from opening; it only loses what it would add.
    console.error(`start-up: ${name} failed`, err);
    return undefined;
  }
}

/**
 * Prepares every service before the first view: notification permission, Firebase (which waits for a
 * signed-in user to be restored), offline persistence and the synced paths, the preferences, the portrait
 * lock, and the payload of a tapped reminder that launched the app. The permission and the preferences are
 * asked for first and waited for in that order; Firebase starts meanwhile. `onAccountKnown` hears as soon
 * as it is known whether a user is signed in (the first view can start loading then).
 */
export async function main({ onAccountKnown }: { onAccountKnown?: (signedIn: boolean) => void } = {}): Promise<void> {
  // Asked first; Firebase and the preferences need none of it, so they start meanwhile rather than after
  // its code has loaded (the first figures wait for Firebase).
  const permission = step('notification permission', async () => (await notifications()).requestPermission());
  const prefs = AppPreferences.instance.initPrefs();
  // Its failure fails the start where it is waited for, below.
  prefs.catch(() => undefined);
  readAheadAtStart(startReads);
  await initFirebase();
  // The start's early picture is of the account signed in last: with nobody or someone else restored it goes now.
  settlePrepaint(currentUid());
  onAccountKnown?.(currentUid() !== undefined);
  await permission;
  enablePersistence();
  // The catalogue and the user's subtree are readable only when signed in: a signed-out start marks nothing
  // (and so opens no database connection), and a user who signs in later gets them marked then.
  if (currentUid()) setDatabasePersistance();
  // Back on the network or in front again, the database connects at once rather than after its back-off.
  startReconnecting();
  reportStoreProblems();
  new AuthService().user((account) => {
    if (account) setDatabasePersistance();
  });
  await prefs;
  // Dates and the reminders' times need no zone database in JavaScript: the platform's Intl has it.
  void step('portrait lock', async () => (await orientation()).lockPortrait());
  const payload = await step('launch details', async () => (await notifications()).launchPayload());
  storeLaunchPayload(payload ?? null);
}
