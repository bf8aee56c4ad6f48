import { facility } from '../select';

/** What start-up needs of the local notification facility. */
export interface NotificationsFacility {
  /** Asks to show notifications (Android 13+ and iOS ask the user; elsewhere it is already granted). */
  requestPermission(): Promise<void>;
  /** The payload of the reminder whose tap launched the app, or null for a normal launch. */
  launchPayload(): Promise<string | null>;
}

/** The process's local notification facility. */
export const notifications = facility<NotificationsFacility>({
  web: async () => (await import('./web')).webNotifications(),
  native: async () => (await import('./native')).nativeNotifications,
});
