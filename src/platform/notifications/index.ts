import { facility } from '../select';

/**
 * One daily reminder as the facility keeps it. `at` is the next instant it is shown; after that it comes back
 * every day at the same local time of day (so a daylight-saving change does not move it by an hour).
 */
export interface ReminderRequest {
  /** 0 to 29: the reminder's place in the active pause. */
  id: number;
  title: string;
  body: string;
  /** Epoch milliseconds of the next showing. */
  at: number;
  /** What a tap hands back: the picture path, "|" and the phrase. */
  payload: string;
  /** Asset path of the picture of the expanded notification. */
  bigPicture: string;
}

/** Whether reminders can reach the user. */
export interface ReminderDelivery {
  /** The user's answer to showing notifications ("unsupported": this browser has no notifications). */
  permission: 'granted' | 'denied' | 'prompt' | 'unsupported';
  /** False where reminders only come while the app is open (browsers). */
  whileClosed: boolean;
}

/** The local notification facility: permission, launch details, daily reminders and their taps. */
export interface NotificationsFacility {
  /** Start-up's request (Android 13+ and iOS ask the user; browsers wait for {@link askPermission}). */
  requestPermission(): Promise<void>;
  /** Asks the user at a moment they asked for reminders (a tap): notifications and, on Android, exact alarms. */
  askPermission(): Promise<void>;
  /** The payload of the reminder whose tap launched the app, or null for a normal launch. */
  launchPayload(): Promise<string | null>;
  /** Prepares the facility (the channel) and hands every later tap's payload to `onTap`, replacing an earlier handler. */
  initialize(onTap: (payload: string) => void): Promise<void>;
  /** Keeps one daily reminder, replacing one with the same id; resolves once the facility has it. */
  schedule(reminder: ReminderRequest): Promise<void>;
  /** Removes every pending reminder of the app and every one still shown. */
  cancelAll(): Promise<void>;
  /** The pending reminders, by id. */
  pending(): Promise<ReminderRequest[]>;
  delivery(): Promise<ReminderDelivery>;
}

/** The process's local notification facility. */
export const notifications = facility<NotificationsFacility>({
  web: async () => (await import('./web')).webNotifications(),
  native: async () => (await import('./native')).nativeNotifications,
});
