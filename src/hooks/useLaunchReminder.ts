import { useEffect } from 'react';
import { openRoute } from './useNavigation';
import { openPreferences } from '../platform/preferences';
import { NotificationService, type ReminderContent } from '../services/notification_service';
import { PrefKey } from '../utils/preference_keys';

/** Opens the reminder view on top of whatever is shown; resolves once it is closed. */
export async function openReminderView(reminder: ReminderContent): Promise<void> {
  await openRoute({ name: 'NotificationScreen', props: reminder });
}

/** Prepares the reminders: a tap while the app runs opens the reminder view. Not waited for. */
export function startReminders(): void {
  NotificationService.instance.initialize(openReminderView).catch((err: unknown) => console.error('notifications: initialisation failed', err));
}

let taking: Promise<ReminderContent | null> | undefined;

/** Reads and removes the launch preferences; calls made meanwhile share one reading. */
function takeLaunchReminder(): Promise<ReminderContent | null> {
  taking ??= (async () => {
    const prefs = await openPreferences();
    const imagePath = (await prefs.getString(PrefKey.imagePath)) ?? '';
    const message = (await prefs.getString(PrefKey.pauseMessage)) ?? '';
    if (imagePath === '') return null;
    await Promise.all([prefs.remove(PrefKey.imagePath), prefs.remove(PrefKey.pauseMessage)]);
    return { imagePath, message };
  })().finally(() => (taking = undefined));
  return taking;
}

/**
 * The reminder that launched the app, left by start-up in "imagePath" and "pauseMessage": both are removed
 * before its view opens, so it opens once, and not again when the home view is created again. A second
 * caller of the same reading meets the service's one-view-per-reminder rule.
 */
export async function consumeLaunchReminder(): Promise<void> {
  const reminder = await takeLaunchReminder();
  if (reminder) await NotificationService.instance.openReminder(reminder, openReminderView);
}

/** The home view's launch handling of a pause reminder. */
export function useLaunchReminder(): void {
  useEffect(() => {
    consumeLaunchReminder().catch((err: unknown) => console.error('pauses: the launching reminder could not be opened', err));
  }, []);
}
