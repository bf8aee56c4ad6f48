import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { MessagingFacility, PushMessage } from './index';

// The shell hands a launching tap to the first listener right after it is added; a tap heard in this time
// after start-up, before anyone follows tapped messages, is the launch message.
const LAUNCH_WAIT_MS = 300;

/** A message as the app reads it: only text data (the routing keys are texts), and the notification part. */
export function pushMessageOf(notification: Notification): PushMessage {
  const data: Record<string, string> = {};
  const raw = notification.data;
  if (typeof raw === 'object' && raw !== null) {
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) if (typeof value === 'string') data[key] = value;
  }
  const shown = notification.title !== undefined || notification.body !== undefined;
  return { data, ...(shown ? { notification: { title: notification.title, body: notification.body } } : {}) };
}

/** Listens through the plugin; returns how to stop, also when the listener is still being added. */
function listen(add: () => Promise<{ remove(): Promise<void> }>): () => void {
  let stopped = false;
  const handle = add();
  handle.then((h) => stopped && void h.remove()).catch((err: unknown) => console.warn('messaging: listener not added', err));
  return () => {
    stopped = true;
    void handle.then((h) => h.remove()).catch(() => {});
  };
}

/** The shell's messaging through `@capacitor-firebase/messaging`. */
export function createNativeMessaging(plugin: typeof FirebaseMessaging = FirebaseMessaging): MessagingFacility {
  const openedListeners = new Set<(message: PushMessage) => void>();
  let launch: PushMessage | undefined;
  let launchWindow = true;
  const tapped = plugin.addListener('notificationActionPerformed', (event) => {
    const message = pushMessageOf(event.notification);
    if (launchWindow && openedListeners.size === 0) launch ??= message;
    else for (const listener of [...openedListeners]) listener(message);
  });
  tapped.catch((err: unknown) => console.warn('messaging: tap listener not added', err));
  return {
    async getToken() {
      let permission = await plugin.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') permission = await plugin.requestPermissions();
      if (permission.receive !== 'granted') throw new Error('messaging: notifications are not allowed');
      return (await plugin.getToken()).token;
    },
    async getInitialMessage() {
      await tapped.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, LAUNCH_WAIT_MS));
      launchWindow = false;
      const message = launch;
      launch = undefined;
      return message;
    },
    onMessageOpenedApp(listener) {
      openedListeners.add(listener);
      return () => {
        openedListeners.delete(listener);
      };
    },
    onMessage(listener) {
      return listen(() => plugin.addListener('notificationReceived', (event) => listener(pushMessageOf(event.notification))));
    },
    onTokenRefresh(listener) {
      return listen(() => plugin.addListener('tokenReceived', (event) => listener(event.token)));
    },
  };
}

let shared: MessagingFacility | undefined;

/** The phone's messaging, one per process. */
export function nativeMessaging(): MessagingFacility {
  shared ??= createNativeMessaging();
  return shared;
}
