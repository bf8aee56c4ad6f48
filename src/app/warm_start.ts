import { preloadBackButton } from '../platform/back_button';
import { messaging } from '../platform/messaging';
import { notifications } from '../platform/notifications';
import { orientation } from '../platform/orientation';
import { openPreferences } from '../platform/preferences';
import { lastSignedInUid } from '../services/last_account';
import { preloadHomeTab } from './tab_views';
import { loadView, preloadView } from './views';

function quietly(load: () => Promise<unknown>, what: string): void {
  // The real use reports a failure, and its facility tries the load again.
  load().catch((err: unknown) => console.debug(`warm start: ${what} not loaded ahead`, err));
}

/**
 * Starts loading, all at once, the code that start-up and the first view would otherwise ask for one after
 * another (each chunk's request waiting for the code of the one before): the device facilities start-up
 * uses, the reminders, the messaging service, the back button and the root switch. Nothing here runs a facility; it only loads it.
 */
export function warmStart(): void {
  quietly(() => notifications(), 'notifications');
  quietly(() => openPreferences(), 'preferences');
  quietly(() => orientation(), 'orientation');
  quietly(() => import('../hooks/useLaunchReminder'), 'reminders');
  // The home load asks it for the device's token before the catalogue, and would wait for its code there.
  quietly(() => messaging(), 'messaging');
  preloadBackButton();
  preloadView('Wrapper');
  // The account signed in last most likely still is: its first view loads while the Auth SDK restores it.
  if (lastSignedInUid()) void warmFirstView(true);
}

/**
 * Starts loading the first view as soon as it is known whether someone is signed in: the root switch with the
 * sign-in view, or with the tab shell and its first tab. Resolves when they are loaded (or one failed: the
 * view's own loading then shows and reports it).
 */
export async function warmFirstView(signedIn: boolean): Promise<void> {
  const loads = signedIn ? [loadView('Wrapper'), loadView('Navigation'), preloadHomeTab()] : [loadView('Wrapper'), loadView('LoginScreen')];
  await Promise.allSettled(loads);
}
