import type { NotificationsFacility } from './index';

/** Query parameter with which a tapped browser notification opens the app. */
export const LAUNCH_PARAM = 'calmoraReminder';

/**
 * Browsers: the Notification API. Start-up does not prompt: browsers block or hide prompts that no tap asked
 * for, so the question is asked when the user turns a reminder on. A notification tapped while the app was
 * closed opens it with the payload in the address, which is read once and taken out of the address.
 */
export function webNotifications(win: Window = window): NotificationsFacility {
  return {
    async requestPermission() {
      // Nothing to ask at start-up (see above); the current answer stays as it is.
    },
    async launchPayload() {
      const url = new URL(win.location.href);
      const payload = url.searchParams.get(LAUNCH_PARAM);
      if (payload === null) return null;
      url.searchParams.delete(LAUNCH_PARAM);
      win.history.replaceState(win.history.state, '', url.toString());
      return payload;
    },
  };
}
