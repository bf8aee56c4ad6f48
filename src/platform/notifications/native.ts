import { LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationsFacility } from './index';

// The shell hands a launching tap to the first listener, right after it is added.
const LAUNCH_WAIT_MS = 300;

/** The shell's local notifications. */
export const nativeNotifications: NotificationsFacility = {
  async requestPermission() {
    // Also the Android 13+ runtime permission: without it no reminder is ever shown.
    const status = await LocalNotifications.checkPermissions();
    if (status.display === 'prompt' || status.display === 'prompt-with-rationale') await LocalNotifications.requestPermissions();
  },
  async launchPayload() {
    let payload: string | null = null;
    const handle = await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra = action.notification.extra as { payload?: unknown } | undefined;
      if (typeof extra?.payload === 'string') payload = extra.payload;
    });
    await new Promise((resolve) => setTimeout(resolve, LAUNCH_WAIT_MS));
    await handle.remove();
    return payload;
  },
};
