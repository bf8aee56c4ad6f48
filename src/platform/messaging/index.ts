import { buildFirebaseConfig } from '../../firebase_options';
import { facility } from '../select';

/** A message of the messaging service: its data texts and, when the system showed one, its notification. */
export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** What the app asks of the messaging service. */
export interface MessagingFacility {
  /** The device's token; fails where the device has no messaging service. */
  getToken(): Promise<string | undefined>;
  /** The message whose tap launched the app from a closed state, if any; each start answers it once. */
  getInitialMessage(): Promise<PushMessage | undefined>;
  /** Messages tapped while the app was in the background; returns the cancel function. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** Messages that arrive while the app is in front; returns the cancel function. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** New tokens; returns the cancel function. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

function localMode(): boolean {
  try {
    return buildFirebaseConfig().mode === 'local';
  } catch {
    return false;
  }
}

/**
 * The process's messaging: the local stack's stand-in in local mode, the browser's otherwise (none yet: the
 * token request fails and no message arrives), `@capacitor-firebase/messaging` on a phone.
 */
export const messaging = facility<MessagingFacility>({
  // A build for a real project carries no stand-in at all.
  web: async () => (!import.meta.env.CALMORA_CLOUD_ONLY && localMode() ? (await import('./local')).localMessaging() : (await import('./web')).webMessaging),
  native: async () => (await import('./native')).nativeMessaging(),
});
